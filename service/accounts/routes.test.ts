/*
 * Drives the account endpoints of one test service, started before the first test and closed after
 * the last, so accounts, sessions, mails and counted password attempts carry over from test to
 * test. Requests made through `send` and `details` leave their replies in `replies`; those of
 * `registerUser` are kept just where a test pushes them. The last test searches that list for
 * password data, so it has to run after the others and fails when run alone. Recovery tests read
 * the temporary password from the mail file in the outbox folder, and a few steps go straight to
 * the database.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxDir } from '../mail';
import { get, post, registerUser, registration, type Reply, type TestService, startTestService } from '../../test/testService';

/**
 * Ends in a slash, so that tests append just the script name. Login is served under a prefix of
 * its own, hence its full path.
 */
const V4 = '/Lunari/LunariV4/';
const LOGIN = '/Lunari/lunari_v3/login.php';

let service: TestService;
/** Every reply of this file, to check that none carries password data. */
const replies: Reply[] = [];

/**
 * Without a token the request carries no session. Posting through this helper matters: a reply
 * that misses `replies` escapes the last test's check.
 */
async function send(url: string, fields: Record<string, string>, token?: string): Promise<Reply> {
  const reply = await post(service.app, url, fields, token);
  replies.push(reply);
  return reply;
}

/**
 * The PIN goes into the query unescaped, which suits the letters and digits used here.
 */
async function details(pin: string, token?: string): Promise<Reply> {
  const reply = await get(service.app, `${V4}user_details.php?pin=${pin}`, token);
  replies.push(reply);
  return reply;
}

/**
 * Takes the last name in sort order as the newest mail, so it relies on file names that sort in
 * the order of sending. An empty outbox makes `join` throw on undefined.
 */
function latestMail(): string {
  const folder = outboxDir(service.settings.dataDir);
  const names = readdirSync(folder).filter((name) => name.endsWith('.eml')).sort();
  return readFileSync(join(folder, names[names.length - 1]), 'utf8');
}

/**
 * Tied to the wording of `recoveryMail` in routes.ts: changing that sentence breaks the recovery
 * tests. `\S+` stops at the line break after the password.
 */
function temporaryPasswordIn(mail: string): string {
  const match = /temporary Lunari password is: (\S+)/.exec(mail);
  if (!match) throw new Error(`no temporary password in:\n${mail}`);
  return match[1];
}

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

describe('accounts', () => {
  it('registers, then answers start-up with the user only for its own session', async () => {
    const { fields, reply, token, pin } = await registerUser(service.app);
    replies.push(reply);
    expect(reply).toMatchObject({ name: 'Ada Obi', country: 'Nigeria', state: 'Lagos', gender: 'Female', age: 24, pin, pic: 'none', profile_visibility: 'Public' });
    expect(reply.success).toEqual(expect.any(String));

    const own = await details(pin, token);
    expect(own).toMatchObject({ email: fields.email, phone: fields.phone, about: fields.about, pin });
    expect(String(own.message)).toContain('picture');

    // Comparing the whole key list, not just some fields, makes any extra profile field fail the
    // test. A stranger's session must learn no more than a request without one.
    const anonymous = await details(pin);
    expect(Object.keys(anonymous)).toEqual(['success']);
    const other = await registerUser(service.app);
    expect(Object.keys(await details(pin, other.token))).toEqual(['success']);

    // A well-formed PIN without an account gets the invitation to register; a malformed one is
    // refused before any look-up.
    expect(Object.keys(await details('abcabc99'))).toEqual(['register']);
    expect(await details('nonsense')).toHaveProperty('error');
  });

  it('keeps the PIN as registered and finds it in any letter case', async () => {
    // `pin` keeps the letters as typed while look-ups use the PIN key, so the lower-case
    // registration below must collide with this one.
    const { reply } = await registerUser(service.app, { mypin: 'ABCDEF12', email: 'case@example.com' });
    expect(reply.pin).toBe('ABCDEF12');
    expect(await send(`${V4}register.php`, registration({ mypin: 'abcdef12' }))).toHaveProperty('error');
    const login = await send(LOGIN, { mypin: 'abcdef12', password: 'moonlit-river' });
    expect(login).toMatchObject({ pin: 'ABCDEF12' });
    expect((await details('AbCdEf12', String(login.token))).pin).toBe('ABCDEF12');
  });

  it('refuses a registration that the form would refuse, and stores the e-mail trimmed', async () => {
    // Most form fields are missing here, yet the refusal is the one about the name, so this also
    // fixes which check answers first. The trailing space belongs to the expected text.
    const refused = await send(`${V4}register.php`, { mypin: 'a0a0a0a0', name: 'Al' });
    expect(refused).toEqual({ error: "That name can't be correct " });
    const { reply } = await registerUser(service.app, { email: '  trim@example.com ' });
    expect(reply.email).toBe('trim@example.com');
  });

  it('signs in with the password and tells a wrong one apart from a missing account', async () => {
    const { pin } = await registerUser(service.app);
    // The reply's key, not its wording, tells the cases apart: `incorrect` for a wrong password,
    // `error` for an unknown PIN, which is answered before any password is checked.
    expect(Object.keys(await send(LOGIN, { mypin: pin, password: 'wrong' }))).toEqual(['incorrect']);
    expect(Object.keys(await send(LOGIN, { mypin: 'fedcba98', password: 'moonlit-river' }))).toEqual(['error']);
    const right = await send(LOGIN, { mypin: pin, password: 'moonlit-river' });
    expect(right).toMatchObject({ pin, name: 'Ada Obi' });
    expect(String(right.message)).toContain('picture');
    expect((await details(pin, String(right.token))).pin).toBe(pin);
  });

  it('mails a temporary password that signs in until the password is changed', async () => {
    const { pin, token, fields } = await registerUser(service.app);
    expect(await send(`${V4}recover.php`, { mypin: pin, email: 'someone@else.com' })).toHaveProperty('error');
    expect(await send(`${V4}recover.php`, { mypin: 'fedcba98', email: fields.email })).toHaveProperty('error');

    // Upper case and outer spaces must not matter, as both addresses are trimmed and lower-cased
    // before they are compared. The mail still goes to the address as stored, which the `To:` line
    // shows.
    const recovered = await send(`${V4}recover.php`, { mypin: pin, email: ` ${fields.email.toUpperCase()} ` });
    expect(Object.keys(recovered)).toEqual(['success']);
    const mail = latestMail();
    expect(mail).toContain(`To: ${fields.email}`);
    expect(mail).toContain('valid for one hour');
    const temporary = temporaryPasswordIn(mail);
    expect(temporary).toHaveLength(10);

    // Both passwords work side by side: the usual one is tried first, then the temporary one while
    // it has not expired.
    expect(await send(LOGIN, { mypin: pin, password: temporary })).toHaveProperty('success');
    expect(await send(LOGIN, { mypin: pin, password: 'moonlit-river' })).toHaveProperty('success');

    expect(await send(`${V4}changePassword.php`, { mypin: pin, oldpassword: 'wrong', newpassword: 'quiet-harbour' }, token)).toHaveProperty('error');
    // The new password is judged before the old one is checked, so these two refusals cost no
    // password attempt. The temporary password then serves as the old one.
    expect(await send(`${V4}changePassword.php`, { mypin: pin, oldpassword: temporary, newpassword: 'ab' }, token)).toEqual({ error: 'Your password must have at least 8 characters.' });
    expect(await send(`${V4}changePassword.php`, { mypin: pin, oldpassword: temporary, newpassword: 'password1' }, token)).toEqual({
      error: 'That password is too common or too easy to guess. Please choose another one.',
    });
    expect(await send(`${V4}changePassword.php`, { mypin: pin, oldpassword: temporary, newpassword: 'quiet-harbour' }, token)).toHaveProperty('success');

    // The change must end the temporary password along with the old one, although its hour is not
    // over.
    expect(await send(LOGIN, { mypin: pin, password: temporary })).toHaveProperty('incorrect');
    expect(await send(LOGIN, { mypin: pin, password: 'moonlit-river' })).toHaveProperty('incorrect');
    expect(await send(LOGIN, { mypin: pin, password: 'quiet-harbour' })).toHaveProperty('success');
  });

  it('signs out exactly the sessions it names: this phone, or every phone of the account', async () => {
    const { pin, token: first } = await registerUser(service.app);
    const signIn = async () => String((await send(LOGIN, { mypin: pin, password: 'moonlit-river' })).token);
    // The awaits in the array run one after the other, so the account now has three sessions,
    // counting the one from registration.
    const [second, third] = [await signIn(), await signIn()];
    const other = await registerUser(service.app);
    // Tells for each token whether its session is open: `pin` appears only in the reply to the
    // account's own session. Indexes 0 to 2 belong to the account, 3 to the other user.
    const live = async () => Promise.all([first, second, third, other.token].map(async (token, i) => 'pin' in (await details(i < 3 ? pin : other.pin, token))));

    expect(await send(`${V4}signout.php`, { mypin: pin }, first)).toEqual({ success: 'You have signed out of Lunari.' });
    expect(await live()).toEqual([false, true, true, true]);
    expect(await send(`${V4}signout.php`, { mypin: pin }, first)).toHaveProperty('error');
    // Another user's session cannot sign this one out.
    expect(await send(`${V4}signout.php`, { mypin: pin, everywhere: '1' }, other.token)).toHaveProperty('error');
    expect(await live()).toEqual([false, true, true, true]);

    // The session that asks ends too, so just the other user's stays open.
    expect(await send(`${V4}signout.php`, { mypin: pin, everywhere: '1' }, second)).toEqual({ success: 'You have signed out of Lunari on every phone.' });
    expect(await live()).toEqual([false, false, false, true]);
    // The password still signs in.
    expect('pin' in (await details(pin, await signIn()))).toBe(true);
  });

  it('lets an expired temporary password sign in no more', async () => {
    const { pin, fields } = await registerUser(service.app);
    await send(`${V4}recover.php`, { mypin: pin, email: fields.email });
    const temporary = temporaryPasswordIn(latestMail());
    // Moves the expiry one second into the past instead of waiting an hour. The PIN must equal its
    // key here, or no row is updated and the temporary password still signs in.
    await service.db.updateTable('users').set({ temp_password_expires: new Date(Date.now() - 1000).toISOString() }).where('pin_key', '=', pin).execute();
    expect(await send(LOGIN, { mypin: pin, password: temporary })).toHaveProperty('incorrect');
  });

  it('refuses a request that names a PIN its session does not belong to', async () => {
    const owner = await registerUser(service.app);
    const intruder = await registerUser(service.app);
    const change = { mypin: owner.pin, oldpassword: 'moonlit-river', newpassword: 'taken1' };
    // Three senders are refused: another user's session, no session and an unknown token. The
    // login afterwards shows that the owner's password was left as it was.
    expect(await send(`${V4}changePassword.php`, change, intruder.token)).toHaveProperty('error');
    expect(await send(`${V4}changePassword.php`, change)).toHaveProperty('error');
    expect(await send(`${V4}changePassword.php`, change, 'made-up-token')).toHaveProperty('error');
    expect(await send(LOGIN, { mypin: owner.pin, password: 'moonlit-river' })).toHaveProperty('success');
  });

  it('keeps passwords only as salted hashes, and no reply carries password data', async () => {
    // Two accounts share one password on purpose: without a salt of their own, their hashes would
    // be equal.
    const a = await registerUser(service.app, { password: 'same-lagoon-pass' });
    const b = await registerUser(service.app, { password: 'same-lagoon-pass' });
    const rows = await service.db.selectFrom('users').selectAll().execute();
    // Searches whole rows, so a password kept in any column is found, for every user registered so
    // far.
    for (const row of rows) expect(JSON.stringify(row)).not.toMatch(/same-lagoon-pass|moonlit-river|quiet-harbour/);
    const hashes = rows.filter((row) => [a.pin, b.pin].includes(row.pin)).map((row) => row.password_hash);
    expect(hashes[0]).not.toBe(hashes[1]);

    const sessions = await service.db.selectFrom('sessions').select('token_hash').execute();
    expect(sessions.map((s) => s.token_hash)).not.toContain(a.token);

    // An empty list would pass the loop below without checking anything.
    expect(replies.length).toBeGreaterThan(20);
    for (const reply of replies) {
      // Looks at key names only, since messages may well speak of a password; the next check
      // searches the values.
      expect(Object.keys(reply).filter((key) => /password|hash/i.test(key))).toEqual([]);
      expect(JSON.stringify(reply)).not.toMatch(/scrypt\$|same-lagoon-pass|"moonlit-river"/);
    }
  });
});
