/*
 * Exercises card search, profile reading, name search and the featured list against a running test
 * service, checking both who is returned and which fields are sent. Rows are built by person and
 * stored by insertUsers or population; viewer adds a signed-in user whose PIN and token ask then
 * posts. The blocks share one service and one users table, except the last, which starts a service
 * of its own with low limits. Since population empties that table, it has to run before a case
 * makes its viewer, and the cases that insert the fixed folk rows delete them again at their end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newRotation } from './rotation';
import type { NewUser } from '../db/schema';
import { insertUsers } from '../demo/seed';
import { SearchFields, criteriaFrom } from './criteria';
import { post, type Reply, type TestService, startTestService } from '../../test/testService';

const V4 = '/Lunari/LunariV4/';

let service: TestService;
/**
 * Never reset, so rows built for different cases, and for the second service of the last block,
 * cannot collide on a PIN.
 */
let serial = 0;

/** A user row with a fresh PIN; `pic` names a picture file that need not exist. */
function person(overrides: Partial<NewUser> = {}): NewUser {
  // The base gives eight hex digits from the first row on: serial 0 makes PIN B0000000 with the
  // key b0000000. The increment has happened by the time the name is built, so that same row is
  // called Person 1.
  const pin = (0xb0000000 + serial++).toString(16).toUpperCase();
  // The overrides are spread last and replace any default. A case that sets a PIN has to give both
  // pin and pin_key, as one is not derived from the other here.
  return {
    pin_key: pin.toLowerCase(), pin, name: `Person ${serial}`, gender: 'Female', country: 'Nigeria', state: 'Lagos',
    phone: '+2348012345678', age: 25, email: `p${serial}@example.com`, password_hash: 'locked$x', temp_password_hash: null,
    temp_password_expires: null, about: 'Hello there', pic: 'none', profile_visibility: 'Public', created_at: new Date().toISOString(),
    rotation: newRotation(), ...overrides,
  };
}

/** A signed-in user of its own: PIN and token. */
async function viewer(overrides: Partial<NewUser> = {}, on = service): Promise<{ pin: string; token: string }> {
  // Unless overridden, a viewer is a Public woman of 25 in Lagos, so she meets many criteria
  // herself; expected lists that omit her also check that nobody is served their own card.
  const row = person({ name: 'The Viewer', ...overrides });
  await insertUsers(on.db, [row]);
  return { pin: row.pin, token: await on.app.users.createSession(row.pin_key) };
}

/**
 * The reply type is both a record and a list because some of these paths answer with one object
 * and others with an array. The fields are spread after mypin, so a case could replace it.
 */
async function ask(path: string, who: { pin: string; token: string }, fields: Record<string, string> = {}): Promise<Reply & Reply[]> {
  return (await post(service.app, V4 + path, { mypin: who.pin, ...fields }, who.token)) as Reply & Reply[];
}

/**
 * Restricts nothing: criteriaFrom turns "Any" into undefined and an age of "0" into no bound, and
 * any showDP other than "true" leaves the picture filter off. Cases spread their own criteria over
 * it.
 */
const ANY = { gender: 'Any', country: 'Any', state: 'Any', min_age: '0', max_age: '0', count: '10', showDP: 'false' };

function pins(reply: Reply[]): string[] {
  // Cards and single profiles spell the field PIN, while name search and the featured list spell
  // it pin.
  return reply.map((profile) => String(profile.PIN ?? profile.pin));
}

/** Start every case from an empty population. */
async function population(rows: NewUser[]): Promise<void> {
  // Removes viewers along with everyone else, so one created before this call is gone afterwards.
  await service.db.deleteFrom('users').execute();
  await insertUsers(service.db, rows);
}

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

describe('search.php criteria', () => {
  // Built once, while the tests are being collected and before the service starts, so these are
  // plain objects that each case inserts anew with the same PINs and rotations.
  const folk = {
    lagosWoman: person({ gender: 'Female', state: 'Lagos', age: 22, pic: 'a.jpg' }),
    abujaMan: person({ gender: 'Male', state: 'Abuja', age: 35 }),
    ghanaWoman: person({ gender: 'Female', country: 'Ghana', state: '', age: 30, pic: 'b.jpg' }),
    ghanaMan: person({ gender: 'Male', country: 'Ghana', state: '', age: 18 }),
    oldMan: person({ gender: 'Male', state: 'Lagos', age: 60, pic: 'c.jpg' }),
    hidden: person({ gender: 'Female', age: 25, profile_visibility: 'Private' }),
  };
  const visible = Object.entries(folk).filter(([name]) => name !== 'hidden');

  // Each entry names the criteria laid over ANY and the people expected. With ages 22 to 35, those
  // of 22, 30 and 35 pass while 18 and 60 do not; the hidden woman of 25 would fit too but is
  // Private. A maximum of 0 lifts the upper bound, so from 35 up the man of 60 is still found.
  it.each([
    ['everything "Any" with no age bounds', {}, ['lagosWoman', 'abujaMan', 'ghanaWoman', 'ghanaMan', 'oldMan']],
    ['men', { gender: 'Male' }, ['abujaMan', 'ghanaMan', 'oldMan']],
    ['one country', { country: 'Ghana' }, ['ghanaWoman', 'ghanaMan']],
    ['a state of Nigeria', { country: 'Nigeria', state: 'Lagos' }, ['lagosWoman', 'oldMan']],
    ['a state under any country', { state: 'Abuja' }, ['abujaMan']],
    ['a lower age bound only', { min_age: '30' }, ['abujaMan', 'ghanaWoman', 'oldMan']],
    ['a lower bound with a 0 upper bound', { min_age: '35', max_age: '0' }, ['abujaMan', 'oldMan']],
    ['an upper age bound only', { max_age: '22' }, ['lagosWoman', 'ghanaMan']],
    ['both bounds, inclusive', { min_age: '22', max_age: '35' }, ['lagosWoman', 'abujaMan', 'ghanaWoman']],
    ['a minimum above the maximum', { min_age: '40', max_age: '30' }, []],
    ['only users with a picture', { showDP: 'true' }, ['lagosWoman', 'ghanaWoman', 'oldMan']],
    ['a picture, a woman, in Ghana', { showDP: 'true', gender: 'Female', country: 'Ghana' }, ['ghanaWoman']],
  ])('%s', async (_case, criteria, expected) => {
    // A Public man of 30 in Lagos meets several of the criteria, "men" among them, yet is in no
    // expected list.
    const me = await viewer({ gender: 'Male', age: 30 });
    await insertUsers(service.db, Object.values(folk));
    const reply = await ask('search.php', me, { ...ANY, ...criteria });
    // Both sides are sorted because cards come in rotation order, which the case does not fix.
    expect(pins(reply).sort()).toEqual(expected.map((name) => folk[name as keyof typeof folk].pin).sort());
    // The next case inserts the same rows under the same PINs, so they must be gone by then.
    await service.db.deleteFrom('users').execute();
  });

  it('never serves the viewer themself, and replies with profile records', async () => {
    const me = await viewer();
    await insertUsers(service.db, visible.map(([, row]) => row));
    const reply = await ask('search.php', me, ANY);
    expect(pins(reply)).not.toContain(me.pin);
    // Comparing the complete set of keys makes any extra field in a card fail here, not only a
    // missing one.
    expect(Object.keys(reply[0]).sort()).toEqual(['PIN', 'about', 'age', 'country', 'gender', 'image', 'name', 'phone', 'state']);
    const withPicture = reply.find((profile) => profile.PIN === folk.lagosWoman.pin)!;
    expect(withPicture.image).toBe('/pictures/a.jpg');
    expect(reply.find((profile) => profile.PIN === folk.abujaMan.pin)!.image).toBe('none');
    await service.db.deleteFrom('users').execute();
  });
});

describe('search.php batches', () => {
  // An empty count converts to 0 and "abc" to NaN, and batchSize turns both into no cards; 25 is
  // cut to MAX_BATCH, 10. With 30 people stored, the count and not the population decides how many
  // come.
  it.each([
    ['0', 0], ['-3', 0], ['abc', 0], ['', 0], ['3', 3], ['10', 10], ['25', 10],
  ])('count %s serves %i', async (count, served) => {
    await population(Array.from({ length: 30 }, () => person()));
    const me = await viewer();
    expect(await ask('search.php', me, { ...ANY, count })).toHaveLength(served);
  });

  // Three requests for 10 must yield 10, 10 and 5: the last stops at the end of the round instead
  // of filling up with repeats. The fourth begins again with a full 10. The additional man would
  // make the total 26 if the gender were ignored.
  it('serves every match once before any again, then starts a new round', async () => {
    const everyone = Array.from({ length: 25 }, () => person());
    await population([...everyone, person({ gender: 'Male' })]);
    const me = await viewer({ gender: 'Male' });
    const criteria = { ...ANY, gender: 'Female' };
    const round: string[] = [];
    for (let i = 0; i < 3; i++) round.push(...pins(await ask('search.php', me, criteria)));
    expect(round).toHaveLength(25);
    expect(new Set(round).size).toBe(25);
    const next = pins(await ask('search.php', me, criteria));
    expect(next).toHaveLength(10);
    expect(new Set(next).size).toBe(10);
  });

  it('does not serve one profile twice to requests that overlap', async () => {
    await population(Array.from({ length: 70 }, () => person()));
    const me = await viewer();
    // Started together, the three walks read the viewer's cursor before any of them moves it: first
    // when it has none yet, then when it has one (moves that meet in one batch of writes).
    await service.app.cardIndex.catchUp();
    // Calls the queue directly so that the three walks really start together; it takes the
    // lower-case PIN key and parsed criteria, which the route would otherwise supply.
    const round = () => Promise.all([1, 2, 3].map(() => service.app.cardQueue.next(me.pin.toLowerCase(), criteriaFrom(SearchFields.parse(ANY)), 10)));
    // The second round starts only once the first has finished, so by then a cursor exists. Of
    // three overlapping moves from one position a single one can succeed, by insert at first and
    // by a compared update later, so the others have to find different cards. Six batches of 10
    // need 60 of the 70 people, so running out cannot explain a repeat.
    const served = [...(await round()), ...(await round())].flat().map((row) => row.pin);
    expect(served).toHaveLength(60);
    expect(new Set(served).size).toBe(60);
  });

  it('starts each viewer somewhere else in the order', async () => {
    await population(Array.from({ length: 100 }, () => person()));
    const firsts = [];
    // Sorting and joining turns a batch into one comparable string. Two distinct batches among the
    // three are enough, since viewers may happen to start near each other.
    for (let i = 0; i < 3; i++) firsts.push(pins(await ask('search.php', await viewer(), ANY)).sort().join());
    expect(new Set(firsts).size).toBeGreaterThan(1);
  });
});

describe('profiles of others', () => {
  it('shows no e-mail and a hidden phone only as the marker, everywhere', async () => {
    // The "hide" at the end of the phone marks it as hidden, and a featured period ending a day
    // from now puts the same person in the featured list as well.
    const secretive = person({ name: 'Zed Secretive', phone: '+2348099999999hide', email: 'zed.secret@example.com', featured_until: new Date(Date.now() + 86_400_000).toISOString() });
    await population([secretive]);
    const me = await viewer();
    const replies = [
      await ask('search.php', me, ANY),
      await ask('get_profile.php', me, { pin: secretive.pin }),
      await ask('search_users.php', me, { query: 'Secretive' }),
      await ask('get_featured_users.php', me),
    ];
    // Searches the whole serialized reply, key names included. The name "Zed Secretive" does not
    // trip the pattern, which wants a dot and lower case as in the e-mail address.
    for (const reply of replies) expect(JSON.stringify(reply)).not.toMatch(/zed\.secret|email|password|8099999999/);
    expect(replies[0][0].phone).toBe('hide');
    expect(replies[1].phone).toBe('hide');
    expect(replies[2][0].phone).toBe('hide');
    // An exact comparison: a featured entry carries no phone at all, not even the marker.
    expect(replies[3]).toEqual([{ pin: secretive.pin, name: 'Zed Secretive', image: 'none' }]);
  });

  it('opens a profile by PIN in any letter case, refuses an unknown or Private one, and shows the own one', async () => {
    const open = person({ about: 'An open book' });
    const closed = person({ profile_visibility: 'Private' });
    await population([open, closed]);
    // Being Private does not stop this viewer from opening others or their own profile, and the
    // own phone comes back in full with its marker.
    const me = await viewer({ profile_visibility: 'Private', phone: '+2348011111111hide' });
    expect(await ask('get_profile.php', me, { pin: open.pin.toLowerCase() })).toMatchObject({ PIN: open.pin, about: 'An open book' });
    expect(Object.keys(await ask('get_profile.php', me, { pin: closed.pin }))).toEqual(['error']);
    // PINs from person start with b, so this well-formed one belongs to nobody. It gets the same
    // shape of answer as a Private profile: an error and nothing else.
    expect(Object.keys(await ask('get_profile.php', me, { pin: 'ffffffff' }))).toEqual(['error']);
    expect(await ask('get_profile.php', me, { pin: me.pin })).toMatchObject({ PIN: me.pin, phone: '+2348011111111hide' });
  });

  it('refuses every discovery request whose session is not the named user\'s', async () => {
    const me = await viewer();
    const other = await viewer();
    for (const path of ['search.php', 'get_profile.php', 'search_users.php', 'get_featured_users.php']) {
      // The form carries the fields of all four paths at once. First a valid token is sent with
      // another user's PIN, then the right PIN without a token.
      expect(await post(service.app, V4 + path, { ...ANY, mypin: other.pin, pin: other.pin, query: 'abc' }, me.token)).toHaveProperty('error');
      expect(await post(service.app, V4 + path, { ...ANY, mypin: me.pin, pin: me.pin, query: 'abc' })).toHaveProperty('error');
    }
  });
});

describe('search_users.php', () => {
  it('finds names containing the query in any case and whole PINs only, never Private ones', async () => {
    const rows = {
      ada: person({ name: 'Ada Obi' }),
      nkem: person({ name: 'Nkem Adams' }),
      hiddenAda: person({ name: 'Adaora Hidden', profile_visibility: 'Private' }),
      byPin: person({ pin: 'CAFE0001', pin_key: 'cafe0001', name: 'Tunde Bello' }),
      pinInside: person({ pin: 'ABCAFE01', pin_key: 'abcafe01', name: 'Emeka Eze' }),
    };
    await population(Object.values(rows));
    const me = await viewer();
    // "aDa" also matches inside "Nkem Adams", while Adaora is left out for being Private.
    expect(pins(await ask('search_users.php', me, { query: 'aDa' })).sort()).toEqual([rows.ada.pin, rows.nkem.pin].sort());
    // A PIN's beginning finds nobody, so that a few hundred searches cannot list every user.
    for (const query of ['cafe', 'cafe000', 'abcafe0']) expect(await ask('search_users.php', me, { query })).toEqual([]);
    // The second form checks that surrounding spaces and letter case are ignored when a whole PIN
    // is looked up.
    for (const query of ['cafe0001', ' CAFE0001 ']) {
      const byPin = await ask('search_users.php', me, { query });
      expect(pins(byPin)).toEqual([rows.byPin.pin]);
      expect(Object.keys(byPin[0]).sort()).toEqual(['age', 'country', 'gender', 'image', 'name', 'phone', 'pin', 'state']);
    }
  });

  // Three characters or more are found anywhere in a name, fewer at its beginning.
  it.each([
    ['0% R', ['100% Real']],
    ['r_s', ['Under_Score']],
    ['k\\s', ['Back\\Slash']],
    ['%', ['%Percent']],
    ['_', ['_Under']],
    ['\\', ['\\Slash']],
    ['%P', ['%Percent']],
    ['pl', ['Plain Name']],
  ])('reads %s as itself, not as a pattern', async (query, names) => {
    // Each query is a substring of one of these names, and the others are there to be matched
    // wrongly. Read as a pattern, "%" or "_" would match all seven; as a single character it must
    // stand at the beginning, so "100% Real" and "Under_Score" are not found either.
    const named = ['100% Real', 'Under_Score', 'Back\\Slash', 'Plain Name', '%Percent', '_Under', '\\Slash'];
    await population(named.map((name) => person({ name })));
    const me = await viewer({ name: 'Viewer' });
    const found = await ask('search_users.php', me, { query });
    expect(found.map((entry) => entry.name)).toEqual(names);
  });

  it('gives at most 50 results', async () => {
    await population(Array.from({ length: 60 }, (_, i) => person({ name: `Same Name ${i}` })));
    expect(await ask('search_users.php', await viewer(), { query: 'same name' })).toHaveLength(50);
  });
});

describe('get_featured_users.php', () => {
  it('lists users whose featured period has not ended', async () => {
    const day = 86_400_000;
    // One period ends tomorrow, one ended a second ago and one was never set; only the first may
    // be listed.
    const rows = {
      running: person({ featured_until: new Date(Date.now() + day).toISOString(), pic: 'f.jpg' }),
      ended: person({ featured_until: new Date(Date.now() - 1000).toISOString() }),
      never: person(),
    };
    await population(Object.values(rows));
    const reply = await ask('get_featured_users.php', await viewer());
    expect(reply).toEqual([{ pin: rows.running.pin, name: rows.running.name, image: '/pictures/f.jpg' }]);
  });
});

describe('read limits per signed-in user', () => {
  let limited: TestService;

  beforeAll(async () => {
    // Limits of 3 searches and 25 records a user are low enough to reach in a few requests, which
    // is why this block does not use the shared service. The 30 people stay for both cases, and
    // the viewers are Private so that they never add to what is found.
    limited = await startTestService({ RATE_LIMITS: '1', LIMIT_SEARCHES_PER_USER: '3', LIMIT_PROFILE_READS_PER_USER: '25' });
    await insertUsers(limited.db, Array.from({ length: 30 }, () => person({ name: 'Reader Target' })));
  });

  afterAll(async () => {
    await limited.close();
  });

  // Injects the request itself because these cases need the status and the retry-after header
  // besides the body. A missing header becomes NaN, which fails the comparisons in expectRefused.
  async function read(path: string, who: { pin: string; token: string }, form: Record<string, string>) {
    const reply = await limited.app.inject({
      method: 'POST',
      url: V4 + path,
      payload: new URLSearchParams({ mypin: who.pin, ...form }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${who.token}` },
    });
    return { status: reply.statusCode, body: reply.json() as Reply & Reply[], retryAfter: Number(reply.headers['retry-after']) };
  }

  function expectRefused(reply: Awaited<ReturnType<typeof read>>) {
    expect(reply.status).toBe(429);
    expect(String(reply.body.error)).toMatch(/try again in 1 minute/);
    expect(reply.retryAfter).toBeGreaterThan(0);
    expect(reply.retryAfter).toBeLessThanOrEqual(60);
  }

  it('allows a user 3 name searches a minute, whatever they find, and not another user\'s', async () => {
    const me = await viewer({ profile_visibility: 'Private' }, limited);
    for (const query of ['nobody here', 'nor here', 'Reader']) expect((await read('search_users.php', me, { query })).status).toBe(200);
    expectRefused(await read('search_users.php', me, { query: 'Reader' }));
    const other = await viewer({ profile_visibility: 'Private' }, limited);
    // All 30 matches arrive in one reply although the record limit is 25, so a reply is not cut
    // short at the limit.
    expect((await read('search_users.php', other, { query: 'Reader' })).body).toHaveLength(30);
  });

  it('counts the records of others sent (cards, profiles, search results), not the ones asked for', async () => {
    const me = await viewer({ profile_visibility: 'Private' }, limited);
    const target = (await read('search.php', me, { ...ANY, count: '10' })).body;
    expect(target).toHaveLength(10);
    // Cards that match nobody, and a search that finds nobody, cost nothing.
    for (let i = 0; i < 3; i++) expect((await read('search.php', me, { ...ANY, min_age: '90' })).body).toEqual([]);
    expect((await read('search_users.php', me, { query: 'nobody here' })).body).toEqual([]);
    // The count now stands at 20: two batches of 10, with the empty replies between them adding
    // nothing.
    expect((await read('search.php', me, { ...ANY, count: '10' })).body).toHaveLength(10);
    // Five single profiles bring it to exactly 25, and the last of them is still served.
    for (let i = 0; i < 5; i++) expect((await read('get_profile.php', me, { pin: String(target[i].PIN) })).body).toHaveProperty('PIN');
    // One count covers all three paths, so even a single further card is refused. This is only the
    // viewer's second name search, below the limit of 3, so its refusal comes from the records
    // sent.
    for (const [path, form] of [
      ['get_profile.php', { pin: String(target[0].PIN) }],
      ['search.php', { ...ANY, count: '1' }],
      ['search_users.php', { query: 'Reader' }],
    ] as const) expectRefused(await read(path, me, form));
  });
});
