// Account endpoints: start-up's look-up, registration, login, password recovery and change.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MIN_PASSWORD } from '../../common/rules';
import type { ServiceContext } from '../context';
import { newRotation } from '../db/migrations';
import type { UserRow } from '../db/schema';
import { recordUserChange } from '../db/userChanges';
import { SUSPENDED_TEXT } from '../safety/suspension';
import { isSuspended } from '../safety/hidden';
import { ownerOnly } from './guard';
import { hashPassword, readablePassword, verifyPassword } from './passwords';
import { PIN_INVALID, RegistrationFields, formText, registrationRefusal, validPin } from './registration';
import { createSession, sessionUser } from './sessions';
import { findUser, pinKey, userFields, userNotice } from './users';

export const V4 = '/Lunari/LunariV4/';
export const LOGIN_PATH = '/Lunari/lunari_v3/login.php';

export const TEXT = {
  register: 'Welcome to Lunari! Create your profile to start meeting new people.',
  accountExists: 'This BBM PIN has a Lunari account.',
  welcomeBack: 'Welcome back to Lunari.',
  registered: 'Welcome to Lunari!',
  pinTaken: 'This BBM PIN already has a Lunari account. Please sign in instead.',
  noAccount: 'There is no Lunari account for this BBM PIN.',
  incorrect: 'The password you entered is not correct.',
  emailMismatch: 'That email address is not the one on this Lunari account.',
  mailFailed: 'We could not send the email just now. Please try again later.',
  recovered: 'A temporary password has been sent to your email address.',
  passwordTooShort: 'That password is too short',
  oldPasswordWrong: 'Your old password is not correct.',
  passwordChanged: 'Your password has been changed.',
};

const TEMPORARY_PASSWORD_HOURS = 1;

/** The password, or a temporary password that has not expired. */
async function passwordMatches(user: UserRow, password: string): Promise<boolean> {
  if (await verifyPassword(password, user.password_hash)) return true;
  const temporaryValid = user.temp_password_expires !== null && user.temp_password_expires > new Date().toISOString();
  return temporaryValid && verifyPassword(password, user.temp_password_hash);
}

function recoveryMail(to: string, temporary: string) {
  return {
    to,
    subject: 'Your temporary Lunari password',
    text:
      `Hello,\n\nYour temporary Lunari password is: ${temporary}\n\n` +
      `It is valid for one hour. Sign in with it, then change your password in the app. ` +
      `Your usual password keeps working too.\n\nIf you did not ask for this, you can ignore this mail.\n\nLunari\n`,
  };
}

const PinQuery = z.object({ pin: formText });
const LoginFields = z.object({ mypin: formText, password: formText });
const RecoverFields = z.object({ mypin: formText, email: formText });
const ChangeFields = z.object({ mypin: formText, oldpassword: formText, newpassword: formText });

export function accountRoutes(app: FastifyInstance, { db, mailer }: ServiceContext): void {
  app.get(`${V4}user_details.php`, async (request) => {
    const { pin } = PinQuery.parse(request.query);
    if (!validPin(pin)) return { error: PIN_INVALID };
    const own = await sessionUser(db, request);
    if (own && own.pin_key === pinKey(pin)) return { success: TEXT.welcomeBack, ...userFields(own), ...userNotice(own) };
    // Without this PIN's session, say only whether the account exists (a suspension ended its sessions).
    if (!(await findUser(db, pin))) return { register: TEXT.register };
    return (await isSuspended(db, pinKey(pin))) ? { suspended: SUSPENDED_TEXT } : { success: TEXT.accountExists };
  });

  app.post(`${V4}register.php`, async (request) => {
    const fields = RegistrationFields.parse(request.body ?? {});
    const refusal = registrationRefusal(fields);
    if (refusal) return { error: refusal };
    if (await findUser(db, fields.mypin)) return { error: TEXT.pinTaken };
    const user = {
      pin_key: pinKey(fields.mypin),
      pin: fields.mypin,
      name: fields.name,
      gender: fields.gender,
      country: fields.country,
      state: fields.state,
      phone: fields.phone,
      age: Number(fields.age),
      email: fields.email.trim(),
      password_hash: await hashPassword(fields.password),
      temp_password_hash: null,
      temp_password_expires: null,
      about: fields.about,
      created_at: new Date().toISOString(),
      rotation: newRotation(),
    };
    try {
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values(user).execute();
        await recordUserChange(trx, user.pin_key);
      });
    } catch (error) {
      // Two registrations of one PIN at once: the second meets the primary key.
      if (await findUser(db, fields.mypin)) return { error: TEXT.pinTaken };
      throw error;
    }
    const stored = (await findUser(db, fields.mypin))!;
    return { success: TEXT.registered, ...userFields(stored), token: await createSession(db, stored.pin_key) };
  });

  app.post(LOGIN_PATH, async (request) => {
    const { mypin, password } = LoginFields.parse(request.body ?? {});
    const user = await findUser(db, mypin);
    if (!user) return { error: TEXT.noAccount };
    if (!(await passwordMatches(user, password))) return { incorrect: TEXT.incorrect };
    if (await isSuspended(db, user.pin_key)) return { suspended: SUSPENDED_TEXT };
    return { success: TEXT.welcomeBack, ...userFields(user), token: await createSession(db, user.pin_key), ...userNotice(user) };
  });

  app.post(`${V4}recover.php`, async (request) => {
    const { mypin, email } = RecoverFields.parse(request.body ?? {});
    const user = await findUser(db, mypin);
    if (!user) return { error: TEXT.noAccount };
    if (email.trim().toLowerCase() !== user.email.trim().toLowerCase()) return { error: TEXT.emailMismatch };
    const temporary = readablePassword();
    const expires = new Date(Date.now() + TEMPORARY_PASSWORD_HOURS * 3600_000).toISOString();
    await db
      .updateTable('users')
      .set({ temp_password_hash: await hashPassword(temporary), temp_password_expires: expires })
      .where('pin_key', '=', user.pin_key)
      .execute();
    try {
      await mailer.send(recoveryMail(user.email, temporary));
    } catch (error) {
      request.log.error({ err: error }, 'the recovery mail could not be sent');
      return { error: TEXT.mailFailed };
    }
    return { success: TEXT.recovered };
  });

  app.post(`${V4}changePassword.php`, { preHandler: ownerOnly(db) }, async (request) => {
    const { oldpassword, newpassword } = ChangeFields.parse(request.body ?? {});
    if (newpassword.length < MIN_PASSWORD) return { error: TEXT.passwordTooShort };
    const user = await db.selectFrom('users').selectAll().where('pin_key', '=', request.viewerKey).executeTakeFirstOrThrow();
    if (!(await passwordMatches(user, oldpassword))) return { error: TEXT.oldPasswordWrong };
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(newpassword), temp_password_hash: null, temp_password_expires: null })
      .where('pin_key', '=', user.pin_key)
      .execute();
    return { success: TEXT.passwordChanged };
  });
}
