// Account endpoints: start-up's look-up, registration, login, password recovery and change.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { newRotation } from '../profiles/rotation';
import type { UserRow } from '../db/schema';
import { UNDER_AGE } from '../../common/rules';
import { V4, type Feature } from '../feature';
import { addressKey } from '../http/clientAddress';
import { fields, formText } from '../http/fields';
import type { Limit, Slowdown } from '../http/throttle';
import type { RateLimits } from '../settings';
import { isSuspended } from '../safety/hidden';
import { SUSPENDED_TEXT } from '../safety/suspension';
import { sessionUser } from '../signedIn';
import { pinKey, userFields, userNotice } from '../users/ownFields';
import { bearerToken, tokenHash } from '../users/tokens';
import { CHAT_NOT_RUNNING, deleteAccount, type Deleting } from './deletion';
import { roomMessagesOf } from '../chat/history';
import { userData } from './export';
import { newPasswordRefusal } from './newPassword';
import { hashPassword, readablePassword, verifyPassword } from '../users/passwords';
import { PIN_INVALID, RegistrationFields, registrationRefusal, validPin } from './registration';

export const LOGIN_PREFIX = '/Lunari/lunari_v3';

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
  oldPasswordWrong: 'Your old password is not correct.',
  passwordChanged: 'Your password has been changed.',
  signedOut: 'You have signed out of Lunari.',
  dataReady: 'Here is everything Lunari holds about you.',
  deleted: 'Your Lunari account has been deleted.',
  signedOutEverywhere: 'You have signed out of Lunari on every phone.',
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
const SignOutFields = z.object({ mypin: formText, everywhere: formText });
const DeleteFields = z.object({ mypin: formText, password: formText });

const MINUTES_15 = 15 * 60_000;
const HOUR = 3_600_000;
/** Wrong addresses a recovery of one PIN may be given in an hour; past them every attempt is refused. */
export const WRONG_RECOVERY_ADDRESSES = 5;

/** The limits of the account endpoints, with the counts the settings give. */
function accountLimits(limits: RateLimits) {
  return {
    wrongPasswordPerPinAndAddress: { name: 'password-pin-address', max: limits.loginPerPinAndAddress, windowMs: MINUTES_15 },
    wrongPasswordPerAddress: { name: 'password-address', max: limits.loginPerAddress, windowMs: MINUTES_15 },
    wrongPasswordPerPin: {
      name: 'password-pin-slow',
      max: limits.loginSlowPerPin,
      windowMs: HOUR,
      firstDelayMs: 1000,
      doublingEvery: 100,
      // well inside the app's 30 s request timeout, so the owner's right password still arrives
      longestDelayMs: 10_000,
    } satisfies Slowdown,
    registrationPerAddress: { name: 'register-address', max: limits.registerPerAddress, windowMs: HOUR },
    recoveryPerAccount: { name: 'recovery-account', max: limits.recoveryPerAccount, windowMs: HOUR },
    // A PIN is public: past a few wrong addresses an hour, guessing the address takes years.
    wrongRecoveryAddressPerPin: { name: 'recovery-address-pin', max: WRONG_RECOVERY_ADDRESSES, windowMs: HOUR },
  } satisfies Record<string, Limit | Slowdown>;
}

/** The longest window of the limits above: older counters are pruned at start. */
export const LONGEST_LIMIT_WINDOW_MS = HOUR;

/**
 * Check a password against the account under the wrong-password limits: each attempt is counted
 * first and given back when it was right, so that attempts at the same moment cannot slip past.
 * A PIN and an address together, and an address alone, are refused past their limits; the PIN
 * alone never is, or anyone could lock its owner out: past its limit every attempt on it (the
 * owner's too) waits before its password is checked, which slows guessing from many addresses.
 */
async function checkedPassword(app: FastifyInstance, user: UserRow, password: string, ip: string): Promise<boolean> {
  const limits = accountLimits(app.settings.rateLimits);
  const address = addressKey(ip);
  const refused: [Limit, string][] = [
    [limits.wrongPasswordPerPinAndAddress, `${user.pin_key}@${address}`],
    [limits.wrongPasswordPerAddress, address],
  ];
  await app.throttle.count(refused);
  await app.throttle.slowDown(limits.wrongPasswordPerPin, user.pin_key);
  const right = await passwordMatches(user, password);
  if (right) await app.throttle.giveBack([...refused, [limits.wrongPasswordPerPin, user.pin_key]]);
  return right;
}

/** What a deletion needs of the running service. */
function deletingIn(app: FastifyInstance): Deleting {
  return {
    db: app.db,
    users: app.users,
    removePicture: (name) => app.pictureLibrary.remove(name),
    chat: () => app.chatServer.ready().catch(() => undefined),
    chatSettings: app.settings.chat,
  };
}

async function openRoutes(app: FastifyInstance): Promise<void> {
  const { users, throttle, mailer } = app;
  const limits = accountLimits(app.settings.rateLimits);

  app.get('/user_details.php', async (request) => {
    const { pin } = fields(PinQuery, request.query);
    if (!validPin(pin)) return { error: PIN_INVALID };
    const own = await sessionUser(app, request);
    if (own && own.pin_key === pinKey(pin)) return { success: TEXT.welcomeBack, ...userFields(own), ...userNotice(own) };
    // Without this PIN's session, say only whether the account exists (a suspension ended its sessions).
    if (!(await users.find(pin))) return { register: TEXT.register };
    return (await isSuspended(app.db, pinKey(pin))) ? { suspended: SUSPENDED_TEXT } : { success: TEXT.accountExists };
  });

  app.post('/register.php', async (request, reply) => {
    const form = fields(RegistrationFields, request.body);
    const refusal = registrationRefusal(form);
    if (refusal) return refusal === UNDER_AGE ? reply.code(400).send({ error: refusal }) : { error: refusal };
    if (await users.find(form.mypin)) return { error: TEXT.pinTaken };
    const use: [Limit, string][] = [[limits.registrationPerAddress, addressKey(request.ip)]];
    await throttle.count(use);
    const registered = await users.register({
      pin_key: pinKey(form.mypin),
      pin: form.mypin,
      name: form.name,
      gender: form.gender,
      country: form.country,
      state: form.state,
      phone: form.phone,
      age: Number(form.age),
      email: form.email.trim(),
      password_hash: await hashPassword(form.password),
      temp_password_hash: null,
      temp_password_expires: null,
      about: form.about,
      created_at: new Date().toISOString(),
      rotation: newRotation(),
    });
    if (!registered) {
      await throttle.giveBack(use);
      return { error: TEXT.pinTaken };
    }
    const stored = (await users.find(form.mypin))!;
    return { success: TEXT.registered, ...userFields(stored), token: await users.createSession(stored.pin_key) };
  });

  app.post('/recover.php', async (request) => {
    const { mypin, email } = fields(RecoverFields, request.body);
    const user = await users.find(mypin);
    if (!user) return { error: TEXT.noAccount };
    // Every attempt is counted first, and given back when the address was right, so that attempts
    // at the same moment cannot slip past the limit together.
    const guess: [Limit, string][] = [[limits.wrongRecoveryAddressPerPin, user.pin_key]];
    await throttle.count(guess);
    if (email.trim().toLowerCase() !== user.email.trim().toLowerCase()) return { error: TEXT.emailMismatch };
    await throttle.giveBack(guess);
    // Past the limit nothing is sent and the last temporary password stays valid.
    const use: [Limit, string][] = [[limits.recoveryPerAccount, user.pin_key]];
    await throttle.count(use);
    const temporary = readablePassword();
    const expires = new Date(Date.now() + TEMPORARY_PASSWORD_HOURS * 3600_000).toISOString();
    await users.setTemporaryPassword(user.pin_key, await hashPassword(temporary), expires);
    try {
      await mailer.send(recoveryMail(user.email, temporary));
    } catch (error) {
      request.log.error({ err: error }, 'the recovery mail could not be sent');
      await throttle.giveBack(use);
      return { error: TEXT.mailFailed };
    }
    return { success: TEXT.recovered };
  });
}

async function loginRoutes(app: FastifyInstance): Promise<void> {
  app.post('/login.php', async (request) => {
    const { mypin, password } = fields(LoginFields, request.body);
    const user = await app.users.find(mypin);
    if (!user) return { error: TEXT.noAccount };
    if (!(await checkedPassword(app, user, password, request.ip))) return { incorrect: TEXT.incorrect };
    if (await isSuspended(app.db, user.pin_key)) return { suspended: SUSPENDED_TEXT };
    return { success: TEXT.welcomeBack, ...userFields(user), token: await app.users.createSession(user.pin_key), ...userNotice(user) };
  });
}

async function signedInRoutes(app: FastifyInstance): Promise<void> {
  app.post('/changePassword.php', async (request) => {
    const { oldpassword, newpassword } = fields(ChangeFields, request.body);
    const refusal = newPasswordRefusal(newpassword);
    if (refusal) return { error: refusal };
    const user = (await app.users.find(request.viewer.pin))!;
    if (!(await checkedPassword(app, user, oldpassword, request.ip))) return { error: TEXT.oldPasswordWrong };
    // Every other session ends: a stolen token does not outlive the change.
    await app.users.changePassword(user.pin_key, await hashPassword(newpassword), tokenHash(bearerToken(request)!));
    return { success: TEXT.passwordChanged };
  });

  // Everything the service holds about the user, for the user alone: the scope checks that `mypin` is the session's.
  app.get('/my_data.php', async (request) => {
    const roomMessages = async (chatId: number, pin: string) => {
      const server = await app.chatServer.ready().catch(() => undefined);
      return server ? roomMessagesOf(server, app.settings.chat, chatId, pin) : null;
    };
    return { success: TEXT.dataReady, data: await userData(app.db, request.viewerKey, roomMessages) };
  });

  // The account's own password, under the wrong-password limits, and then everything goes.
  app.post('/delete_account.php', async (request, reply) => {
    const { password } = fields(DeleteFields, request.body);
    const user = (await app.users.find(request.viewer.pin))!;
    if (!(await checkedPassword(app, user, password, request.ip))) return { error: TEXT.incorrect };
    try {
      await deleteAccount(deletingIn(app), user.pin_key);
    } catch (error) {
      if (!(error instanceof Error && error.message === CHAT_NOT_RUNNING)) throw error;
      return reply.code(503).send({ error: CHAT_NOT_RUNNING });
    }
    return { success: TEXT.deleted };
  });

  // Ends this phone's session, or with `everywhere` = "1" every session of the account, this one too.
  app.post('/signout.php', async (request) => {
    const { everywhere } = fields(SignOutFields, request.body);
    if (everywhere === '1') {
      await app.users.endSessions(request.viewerKey);
      return { success: TEXT.signedOutEverywhere };
    }
    await app.users.endSession(request.viewerKey, tokenHash(bearerToken(request)!));
    return { success: TEXT.signedOut };
  });
}

export const accounts: Feature = { prefix: V4, open: openRoutes, signedIn: signedInRoutes };
export const login: Feature = { prefix: LOGIN_PREFIX, open: loginRoutes };
