/*
 * Exercises blocks, reports, suspension and the age limit against one running test service: users
 * act through the HTTP endpoints, the operator through `runCommand`, and states that need a past
 * date or a particular age are written straight to the database. The longer tests create users
 * with `people`, compare what `sightings` finds before and after a change, and then undo the
 * change. The first comparison matters: without it, a user missing later could have been missing
 * all along. The service is shared by the tests, so reports and users are emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../cli';
import { openDatabase } from '../db/database';
import { newRotation } from '../profiles/rotation';
import type { NewUser } from '../db/schema';
import { insertUsers } from '../demo/seed';
import { get, post, registerUser, registration, type Reply, type TestService, startTestService } from '../../test/testService';
import { fileReport, REPORTS_A_DAY } from './reports';
import { SAFETY_TEXT } from './routes';
import { SUSPENDED_TEXT } from './suspension';
import { underageHoldMigration } from '../db/safetyMigrations';
import { UsersRepository } from '../users/repository';
import { UNDER_AGE_NOTICE } from '../users/ownFields';

const V4 = '/Lunari/LunariV4/';
const DAY = 86_400_000;

let service: TestService;
/**
 * Never reset between tests, so a PIN, name or email from `row` is not reused within the run.
 */
let serial = 0;

/**
 * `pin` goes into requests, `key` is its lower-case form for the users table and repository calls,
 * and `token` is the session that proves who is asking.
 */
interface Someone {
  pin: string;
  key: string;
  token: string;
  name: string;
}

/**
 * Overrides are spread last, so they win over the defaults. The first row gets PIN C0000000, key
 * c0000000 and the name "Person1 Somebody": the counter moves on while the PIN is built, so name
 * and email are one ahead of it.
 */
function row(overrides: Partial<NewUser> = {}): NewUser {
  const pin = (0xc0000000 + serial++).toString(16).toUpperCase();
  return {
    pin_key: pin.toLowerCase(), pin, name: `Person${serial} Somebody`, gender: 'Female', country: 'Nigeria', state: 'Lagos',
    phone: '+2348012345678', age: 25, email: `s${serial}@example.com`, password_hash: 'locked$x', temp_password_hash: null,
    temp_password_expires: null, about: 'Hello there', pic: 'none', profile_visibility: 'Public', created_at: new Date().toISOString(),
    rotation: newRotation(), ...overrides,
  };
}

/** Users with sessions of their own. */
async function people(count: number, overrides: Partial<NewUser> = {}): Promise<Someone[]> {
  const rows = Array.from({ length: count }, () => row(overrides));
  await insertUsers(service.db, rows);
  // Promise.all keeps the order of the rows, so callers can destructure the result and know which
  // user is which.
  return Promise.all(rows.map(async (r) => ({ pin: r.pin, key: r.pin_key, name: r.name, token: await service.app.users.createSession(r.pin_key) })));
}

/**
 * Sends a request as `who`, with the matching PIN and token. Some endpoints answer with an object
 * and others with a list; the cast lets callers use either form without checking, so a list method
 * called on an error reply throws and fails the test.
 */
async function ask(path: string, who: Someone, fields: Record<string, string> = {}): Promise<Reply & Reply[]> {
  return (await post(service.app, V4 + path, { mypin: who.pin, ...fields }, who.token)) as Reply & Reply[];
}

const ANY = { gender: 'Any', country: 'Any', state: 'Any', min_age: '0', max_age: '0', showDP: 'false' };

/** The PINs of `batches` card requests of `count` each. */
async function cardPins(who: Someone, batches: number, count = 3): Promise<string[]> {
  const seen: string[] = [];
  // Each batch waits for the one before, so the walk through the cards advances in order. PINs may
  // repeat once a new round begins, and callers therefore test only for presence.
  for (let i = 0; i < batches; i++) seen.push(...(await ask('search.php?id=1', who, { ...ANY, count: String(count) })).map((p) => String(p.PIN)));
  return seen;
}

/** What each listing endpoint shows `viewer` of `other`. */
async function sightings(viewer: Someone, other: Someone) {
  // Searching by the full name keeps other users from crowding out the one looked for. A refused
  // profile request has no matching PIN, so it counts as not seen rather than failing here.
  const search = await ask('search_users.php', viewer, { query: other.name });
  const featured = await ask('get_featured_users.php', viewer);
  const profile = await ask('get_profile.php', viewer, { pin: other.pin });
  return {
    // Batches at a lap's end come short: twice a lap of these small populations, whatever the start.
    cards: (await cardPins(viewer, 16)).includes(other.pin),
    search: search.some((entry) => entry.pin === other.pin),
    featured: featured.some((entry) => entry.pin === other.pin),
    profile: profile.PIN === other.pin,
  };
}

/** Registered over a week ago and used on 3 days: whose reports count towards a hold. */
const ESTABLISHED = { created_at: new Date(Date.now() - 8 * DAY).toISOString(), days_used: 3 };

/**
 * What `sightings` returns for a user shown everywhere and for one hidden everywhere. A state
 * between the two, such as a hold after reports, is spelled out where it is expected.
 */
const SEEN = { cards: true, search: true, featured: true, profile: true };
const UNSEEN = { cards: false, search: false, featured: false, profile: false };

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  // Reports outlive the users they are about (until resolved), so they go first.
  await service.db.deleteFrom('reports').execute();
  await service.db.deleteFrom('users').execute();
});

describe('blocks', () => {
  it('hide both users from each other on every listing, across refills and new rounds, until lifted', async () => {
    // An end date one day ahead makes both users featured, so the featured listing has something
    // to lose when the block is made.
    const featured = { featured_until: new Date(Date.now() + DAY).toISOString() };
    const [a, b] = await people(2, featured);
    // Four bystanders give each of the pair five others to be shown, so the cards still have
    // people to offer once the pair is hidden from each other.
    await people(4);
    expect(await sightings(a, b)).toEqual(SEEN);

    // The PIN is sent in lower case on purpose: the block must find the user whichever case is
    // used.
    expect(await ask('block.php', a, { pin: b.pin.toLowerCase() })).toEqual({ success: SAFETY_TEXT.blocked });
    // 8 batches of 3 over 5 others: several rounds of the walk for each.
    expect(await sightings(a, b)).toEqual(UNSEEN);
    // Only `a` made the block, yet `b` must lose sight of `a` too.
    expect(await sightings(b, a)).toEqual(UNSEEN);
    // This is the same text an unknown PIN gets, so the reply does not reveal that a block exists.
    expect((await ask('get_profile.php', a, { pin: b.pin })).error).toBe('This user is not on Lunari.');
    expect((await ask('blocked.php', a)).users).toEqual([{ pin: b.pin, name: b.name, image: 'none' }]);
    // `b` is not told of the block through the user list, although the chat ids below do include
    // `a`, because the room has to leave out both sides.
    expect((await ask('blocked.php', b)).users).toEqual([]);
    // Both directions' chat accounts, for the room to leave out.
    const chatIds = await Promise.all(
      [a, b].map(async (who) => {
        const row = { login: who.pin, pin_key: who.key, password_hash: 'x', full_name: who.name, created_at: new Date().toISOString() };
        return (await service.db.insertInto('chat_users').values(row).returning('id').executeTakeFirstOrThrow()).id;
      }),
    );
    expect((await ask('blocked.php', a)).chat_ids).toEqual([chatIds[1]]);
    expect((await ask('blocked.php', b)).chat_ids).toEqual([chatIds[0]]);

    // The one blocked cannot lift it; the one who blocked can.
    await ask('unblock.php', b, { pin: a.pin });
    // The request by `b` removes at most a block made by `b`, and there is none; the one made by
    // `a` stands.
    expect(await sightings(a, b)).toEqual(UNSEEN);
    expect(await ask('unblock.php', a, { pin: b.pin })).toEqual({ success: SAFETY_TEXT.unblocked });
    expect(await sightings(a, b)).toEqual(SEEN);
    expect(await sightings(b, a)).toEqual(SEEN);
  });

  it('made by another process reach this process\'s cards', async () => {
    const [a, b] = await people(2);
    await people(3);
    // Asking for cards first matters: this process has already served `b` to `a` when the block
    // arrives, so the last check shows that the cards take up a later change.
    expect(await cardPins(a, 4)).toContain(b.pin);
    // A second connection with the same settings plays the other process. Its repository writes
    // the block without this service's own objects being told.
    const other = openDatabase(service.settings);
    try {
      await new UsersRepository(other).block(b.key, a.key);
    } finally {
      // Closed even when the block fails, so that the connection does not outlive the test.
      await other.destroy();
    }
    expect(await cardPins(a, 6)).not.toContain(b.pin);
  });
});

describe('the safety endpoints', () => {
  it('refuse a forged mypin, the own PIN, an unknown PIN and malformed reports', async () => {
    const [a, b] = await people(2);
    for (const path of ['report.php', 'block.php', 'unblock.php', 'blocked.php']) {
      // The token belongs to `a` while `mypin` names `b`, which must be refused before the action
      // is considered. The second request has the right PIN but no token, and gets the
      // ended-session text instead.
      const forged = await post(service.app, V4 + path, { mypin: b.pin, pin: a.pin, reason: 'Fake profile' }, a.token);
      expect(forged.error, path).toBe('This request is not for your account.');
      expect((await post(service.app, V4 + path, { mypin: a.pin, pin: b.pin })).error, path).toBe('Your session has ended. Please sign in to Lunari again.');
    }
    // The defaults form a valid report, so each call below breaks one field and its error can come
    // from that field alone.
    const report = (fields: Record<string, string>) => ask('report.php', a, { pin: b.pin, reason: 'Harassment or spam', text: '', ...fields });
    expect((await report({ pin: a.pin })).error).toBe(SAFETY_TEXT.reportSelf);
    expect((await ask('block.php', a, { pin: a.pin })).error).toBe(SAFETY_TEXT.blockSelf);
    expect((await ask('block.php', a, { pin: 'ffffffff' })).error).toBe('This user is not on Lunari.');
    expect((await report({ pin: 'ffffffff' })).error).toBe('This user is not on Lunari.');
    expect((await report({ reason: 'I do not like them' })).error).toBe(SAFETY_TEXT.noReason);
    expect((await report({ text: 'x'.repeat(501) })).error).toBe(SAFETY_TEXT.textTooLong);
    // A field given twice can arrive as an array. The cast gets it past the types, and the reply
    // must still be an error text.
    expect((await ask('block.php', a, { pin: ['x', 'y'] as unknown as string })).error).toBeTypeOf('string');
    // 500 characters is the longest text accepted, against 501 above. Its success also shows that
    // the refused reports were not stored, since an earlier one about `b` today would make this
    // one a repeat.
    expect(await report({ text: 'y'.repeat(500) })).toEqual({ success: SAFETY_TEXT.reported });
  });
});

describe('reports', () => {
  it('take one report of a profile a day, and at most 20 a day from one user', async () => {
    // One reporter and REPORTS_A_DAY + 1 others: with a limit of 20 that is 21 profiles, the last
    // of which goes over the limit.
    const [a, ...others] = await people(REPORTS_A_DAY + 2);
    const now = new Date();
    // Calls `fileReport` directly because it accepts a time, which the endpoint does not, so the
    // next day can be tested without waiting.
    const file = (reported: Someone, at = now) => fileReport(service.db, { reporter: a.key, reported: reported.key, reason: 'Fake profile', text: '' }, at);
    expect(await ask('report.php', a, { pin: others[0].pin, reason: 'Fake profile' })).toEqual({ success: SAFETY_TEXT.reported });
    // A different reason does not make it a new report: the limit is per profile.
    expect((await ask('report.php', a, { pin: others[0].pin, reason: 'Something else' })).error).toBe(SAFETY_TEXT.already);
    // With a limit of 20 this files 19 more, for indexes 1 to 19. Together with the first they
    // reach the limit, and index 20 is then refused.
    for (const other of others.slice(1, REPORTS_A_DAY)) expect(await file(other)).toBe('filed');
    expect((await ask('report.php', a, { pin: others[REPORTS_A_DAY].pin, reason: 'Fake profile' })).error).toBe(SAFETY_TEXT.tooMany);
    // A day later both limits start afresh.
    const tomorrow = new Date(now.getTime() + DAY + 1000);
    expect(await file(others[0], tomorrow)).toBe('filed');
    expect(await file(others[REPORTS_A_DAY], tomorrow)).toBe('filed');
  });

  it('from 5 established users within a day hold a profile back from cards and tiles, not from search, until resolved', async () => {
    const featured = { featured_until: new Date(Date.now() + DAY).toISOString() };
    const [viewer] = await people(1);
    const [reported] = await people(1, featured);
    const established = await people(5, ESTABLISHED);
    // Accounts made for the purpose: five registered just now, one old but hardly used (its report
    // makes today its second day), one used often but younger than a week.
    const fresh = await Promise.all(
      Array.from({ length: 5 }, async (_, i) => {
        const { pin, token } = await registerUser(service.app, { name: `Fresh${i} Account` });
        return { pin, token, key: pin.toLowerCase(), name: `Fresh${i} Account` };
      }),
    );
    // Old enough, but its use falls short: one day stored and a second from today's report,
    // against the three days of `ESTABLISHED`.
    const [unused] = await people(1, { created_at: new Date(Date.now() - 30 * DAY).toISOString(), days_used: 1 });
    const [young] = await people(1, { created_at: new Date(Date.now() - 6 * DAY).toISOString(), days_used: 6 });
    // Seven reports, more than the five needed for a hold, but none from an established user, so
    // the profile must stay visible.
    for (const reporter of [...fresh, unused, young]) await ask('report.php', reporter, { pin: reported.pin, reason: 'Fake profile' });
    expect(await sightings(viewer, reported)).toEqual(SEEN);

    // One second more than a day ago, just outside the period in which reports count towards a
    // hold.
    const old = new Date(Date.now() - DAY - 1000);
    await fileReport(service.db, { reporter: established[0].key, reported: reported.key, reason: 'Fake profile', text: 'old' }, old);
    for (const reporter of established.slice(1, 4)) await ask('report.php', reporter, { pin: reported.pin, reason: 'Fake profile', text: 'Not a real person' });
    // The day's three plus one from yesterday: not yet.
    expect(await sightings(viewer, reported)).toEqual(SEEN);
    // The earlier report by this user is over a day old, so a second one is accepted. That makes
    // four established reporters within the day, still one short; the old report must not be
    // counted as the fifth.
    await ask('report.php', established[0], { pin: reported.pin, reason: 'Offensive picture' });
    expect(await sightings(viewer, reported)).toEqual(SEEN);
    await ask('report.php', established[4], { pin: reported.pin, reason: 'Harassment or spam', text: 'Keeps writing to me' });
    // The fifth reporter brings the hold. It stops the profile being offered unasked, while
    // someone who searches for the name or opens the PIN still finds it.
    expect(await sightings(viewer, reported)).toEqual({ cards: false, search: true, featured: false, profile: true });

    const listing = await runCommand(['reports'], service.settings);
    // 7 reports from accounts that do not count, 1 old, 3 from the loop and 2 single ones make 13.
    // Those that do not count towards a hold are still listed for the operator. The first three
    // groups gave "Fake profile" as the reason, hence 11.
    expect(listing).toContain(`${reported.name} (${reported.pin}): 13 open reports`);
    expect(listing).toContain('Fake profile ×11');
    expect(listing).toContain('"Keeps writing to me"');
    expect(listing).toContain('held back from cards');
    for (const who of [...established, ...fresh]) expect(listing).toContain(who.pin);
    // The listing prints the id to use with `resolve`. That one id closes all 13 reports of the
    // profile, and using it again is an error because nothing is open under it any more.
    const id = /resolve (\d+)/.exec(listing)![1];
    expect(await runCommand(['resolve', id], service.settings)).toBe(`13 reports of ${reported.name} (${reported.pin}) resolved.`);
    expect(await sightings(viewer, reported)).toEqual(SEEN);
    expect(await runCommand(['reports'], service.settings)).toBe('No open reports.');
    await expect(runCommand(['resolve', id], service.settings)).rejects.toThrow(`There is no open report ${id}.`);
  });
});

describe('the operator\'s listings', () => {
  it('show users\' names and texts without the control characters that would drive or reorder the terminal', async () => {
    // Every bidirectional control: embeddings, overrides, isolates and marks.
    const bidi = '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200e\u200f\u061c';
    const [reporter] = await people(1);
    // The name carries an escape character that starts a clear-screen sequence and an override
    // that reverses the text after it.
    const [reported] = await people(1, { name: 'Evil\u001b[2J\u202eAdmin' });
    await fileReport(service.db, { reporter: reporter.key, reported: reported.key, reason: 'Something else', text: `Look\u009b31m here\n${bidi} سارة` });
    const listing = await runCommand(['reports'], service.settings);
    // Each control character becomes one replacement character, and the printable rest, such as
    // "[2J", stays. In the report's text the line break is shown as a backslash and an n, so one
    // report cannot spread over several lines.
    expect(listing).toContain(`Evil\ufffd[2J\ufffdAdmin (${reported.pin})`);
    // Right-to-left letters are text, not controls.
    expect(listing).toContain(`"Look\ufffd31m here\\n${'\ufffd'.repeat([...bidi].length)} سارة"`);
    const featured = await runCommand(['feature', reported.pin, '1'], service.settings);
    expect(featured.startsWith(`Evil\ufffd[2J\ufffdAdmin (${reported.pin}) is featured`)).toBe(true);
    // The same name passes through three commands, so each output is checked. The pattern leaves
    // out the line feed, which the listing itself uses between lines.
    for (const output of [listing, featured, await runCommand(['suspend', reported.pin], service.settings)]) {
      expect(output).not.toMatch(/[\u001b\u009b\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    }
  });
});

describe('suspension', () => {
  it('hides the user from everyone, ends their sessions and refuses start-up and sign-in until lifted', async () => {
    const [viewer] = await people(1);
    // Registered through the endpoint rather than by `people`, because the sign-in below needs a
    // password the test knows.
    const { pin, token, fields } = await registerUser(service.app, { name: 'Sus Pended' });
    const suspect: Someone = { pin, token, key: pin.toLowerCase(), name: 'Sus Pended' };
    await service.db.updateTable('users').set({ featured_until: new Date(Date.now() + DAY).toISOString() }).where('pin_key', '=', suspect.key).execute();
    expect(await sightings(viewer, suspect)).toEqual(SEEN);
    expect(await get(service.app, `${V4}user_details.php?pin=${pin}`, token)).toHaveProperty('pin', pin);

    expect(await runCommand(['suspend', pin], service.settings)).toContain('is suspended');
    expect(await sightings(viewer, suspect)).toEqual(UNSEEN);
    // The old token still gets the suspension text at start-up, so the app can say why; the search
    // below, with the same token, gets just the ended-session text.
    expect(await get(service.app, `${V4}user_details.php?pin=${pin}`, token)).toEqual({ suspended: SUSPENDED_TEXT });
    expect((await ask('search_users.php', suspect, { query: 'Person' })).error).toBe('Your session has ended. Please sign in to Lunari again.');
    const login = (password: string) => post(service.app, '/Lunari/lunari_v3/login.php', { mypin: pin, password });
    expect(await login(fields.password)).toEqual({ suspended: SUSPENDED_TEXT });
    // A wrong password gets the usual answer, so the suspension is told only to someone who knows
    // the password.
    expect(await login('wrong-password')).toHaveProperty('incorrect');

    expect(await runCommand(['unsuspend', pin], service.settings)).toContain('is no longer suspended');
    await expect(runCommand(['unsuspend', pin], service.settings)).rejects.toThrow('is not suspended');
    // The right password opens a new session again, in place of those the suspension ended.
    expect(await login(fields.password)).toHaveProperty('token');
    expect(await sightings(viewer, suspect)).toEqual(SEEN);
  });
});

describe('an account stored with an age under 18', () => {
  it('is held back from every listing until its age is 18, told why at start, and listed for the operator', async () => {
    const [viewer] = await people(1);
    const featured = { featured_until: new Date(Date.now() + DAY).toISOString() };
    const [young, operatorLike] = await people(2, featured);
    // Written directly, since registration refuses this age.
    await service.db.updateTable('users').set({ age: 16 }).where('pin_key', '=', young.key).execute();
    // Age 0 is the operator's profile, which has no age: never held.
    await service.db.updateTable('users').set({ age: 0 }).where('pin_key', '=', operatorLike.key).execute();
    // Run by hand because the ages were changed after the service had started. It places the hold
    // according to the ages now stored.
    await underageHoldMigration.up(service.db);
    expect(await sightings(viewer, young)).toEqual(UNSEEN);
    expect(await sightings(viewer, operatorLike)).toEqual(SEEN);
    expect((await get(service.app, `${V4}user_details.php?pin=${young.pin}`, young.token)).message).toBe(UNDER_AGE_NOTICE);
    // The count of 1 also shows that the profile with age 0 is not listed.
    expect(await runCommand(['reports'], service.settings)).toMatch(new RegExp(`under 18 \\(1\\):\\n  ${young.name} \\(${young.pin}\\): age 16`));

    const edit = { name: young.name, state: 'Lagos', phone: '+2348012345678', email: 'young@example.com', about: 'Hello there', profile: 'Public' };
    // Uses `inject` directly so that the status code can be checked along with the body. Age 17 is
    // refused, and the next check shows that the attempt did not lift the hold.
    const refused = await service.app.inject({ method: 'POST', url: `${V4}update.php`, payload: { ...edit, age: '17', mypin: young.pin }, headers: { authorization: `Bearer ${young.token}` } });
    expect([refused.statusCode, refused.json()]).toEqual([400, { error: 'You must be 18 or older to use Lunari.' }]);
    expect(await sightings(viewer, young)).toEqual(UNSEEN);
    // Saving 18 lifts the hold at once, with no operator involved, and the age comes back as a
    // number.
    expect(await ask('update.php', young, { ...edit, age: '18' })).toHaveProperty('age', 18);
    expect(await sightings(viewer, young)).toEqual(SEEN);
    expect(await runCommand(['reports'], service.settings)).not.toContain('under 18');
  });

  it('cannot be registered, whatever the form sends', async () => {
    // "017" is read as 17, so a leading zero does not get round the limit.
    for (const age of ['17', '017', '1']) {
      const reply = await service.app.inject({ method: 'POST', url: `${V4}register.php`, payload: registration({ age }) });
      // The age is part of the compared list so that a failure names the value that caused it.
      expect([age, reply.statusCode, reply.json()]).toEqual([age, 400, { error: 'You must be 18 or older to use Lunari.' }]);
    }
    // These are not plain whole numbers, so they fail as invalid before the limit matters; even "
    // 18" is refused, for its blank.
    for (const age of ['17.5', ' 18', '-17']) expect((await post(service.app, `${V4}register.php`, registration({ age }))).error).toMatch(/^Invalid age/);
    expect(await post(service.app, `${V4}register.php`, registration({ age: '18' }))).toHaveProperty('token');
  });
});
