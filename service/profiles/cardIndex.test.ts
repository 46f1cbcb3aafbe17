import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pinKey } from '../users/ownFields';
import { openDatabase, type Db } from '../db/database';
import type { NewUser } from '../db/schema';
import { recordUserChange } from '../db/userChanges';
import { ChangeFeed } from '../changes/feed';
import { demoPeople } from '../demo/population';
import { insertUsers, removeDemo } from '../demo/seed';
import { type TestService, registerUser, startTestService } from '../../test/testService';
import { CardIndex, pinCode, pinKeyOf, type WalkPlace } from './cardIndex';
import type { Criteria } from './criteria';
import { PROFILE_COLUMNS, profileRecord } from './records';

const SEARCH = '/Lunari/LunariV4/search.php?id=7';
const ANY = { gender: 'Any', country: 'Any', state: 'Any', min_age: '0', max_age: '0', count: '10', showDP: 'false' };

let service: TestService;
/** A second connection to the same database, as the operator's commands open. */
let other: Db;

beforeAll(async () => {
  service = await startTestService();
  other = openDatabase(service.settings);
});

beforeEach(async () => {
  await service.db.deleteFrom('users').execute();
  await recordUserChange(service.db, null);
});

afterAll(async () => {
  await other.destroy();
  await service.close();
});

/** Public demo users: `overrides` apply to the first. */
async function demoUsers(count: number, overrides: Partial<NewUser> = {}): Promise<NewUser[]> {
  const users = demoPeople(count).map(({ user }) => ({ ...user, profile_visibility: 'Public' }));
  Object.assign(users[0], overrides);
  await insertUsers(service.db, users);
  return users;
}

async function search(viewer: { pin: string; token: string }) {
  return service.app.inject({
    method: 'POST',
    url: SEARCH,
    payload: new URLSearchParams({ ...ANY, mypin: viewer.pin }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${viewer.token}` },
  });
}

/** The PINs of one batch: with fewer than ten matches, every match. */
async function served(viewer: { pin: string; token: string }): Promise<string[]> {
  return ((await search(viewer)).json() as { PIN: string }[]).map((profile) => profile.PIN);
}

describe('the card index', () => {
  it('serves a user who registers after it was loaded', async () => {
    const me = await registerUser(service.app);
    const users = await demoUsers(3);
    expect((await served(me)).sort()).toEqual(users.map((user) => user.pin).sort());
    const newcomer = await registerUser(service.app);
    expect(await served(me)).toContain(newcomer.pin);
  });

  it.each([
    ['removed by the operator', () => removeDemo(other, service.settings.dataDir)],
    [
      'made Private',
      (user: NewUser) =>
        other.transaction().execute(async (trx) => {
          await trx.updateTable('users').set({ profile_visibility: 'Private' }).where('pin_key', '=', user.pin_key).execute();
          await recordUserChange(trx, user.pin_key);
        }),
    ],
  ])('no longer serves a user %s on another connection', async (_case, change) => {
    const me = await registerUser(service.app);
    const [user] = await demoUsers(4);
    expect(await served(me)).toContain(user.pin);
    await change(user);
    expect(await served(me)).not.toContain(user.pin);
  });

  it('replies with the JSON text of the profile records other users are given', async () => {
    const me = await registerUser(service.app);
    await demoUsers(2, { about: 'Say "hi" \\ to Zoë 😀\n', phone: '+2348012345678hide', pic: `${'ab'.repeat(16)}.jpg` });
    const reply = await search(me);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const rows = await service.db.selectFrom('users').select(PROFILE_COLUMNS).where('is_demo', '=', 1).execute();
    const byPin = new Map(rows.map((row) => [row.pin, row]));
    const records = (reply.json() as { PIN: string }[]).map((profile) => profileRecord(byPin.get(profile.PIN)!, pinKey(me.pin)));
    expect(records).toHaveLength(2);
    expect(reply.body).toBe(JSON.stringify(records));
    expect(records.map((record) => record.phone)).toContain('hide');
  });
});

describe('reply records read by rowid', () => {
  // SQLite alone has rowids.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))('are still the right ones after the rows were renumbered (as VACUUM may)', async () => {
    const me = await registerUser(service.app);
    const users = await demoUsers(6);
    await service.app.cardIndex.catchUp();
    // Unknown to the index, the first user's row moves to a new rowid, and the second's to the first's old one.
    const rowid = async (user: NewUser) => (await sql<{ rowid: number }>`select rowid from users where pin_key = ${user.pin_key}`.execute(service.db)).rows[0].rowid;
    const first = await rowid(users[0]);
    await sql`update users set rowid = ${first + 100_000} where pin_key = ${users[0].pin_key}`.execute(service.db);
    await sql`update users set rowid = ${first} where pin_key = ${users[1].pin_key}`.execute(service.db);
    const reply = (await search(me)).json() as { PIN: string; name: string }[];
    expect(reply.map((profile) => [profile.PIN, profile.name]).sort()).toEqual(users.map((user) => [user.pin, user.name]).sort());
  });
});

describe('signed-in users kept in memory', () => {
  const details = (pin: string, token: string) =>
    service.app.inject({ method: 'GET', url: `/Lunari/LunariV4/user_details.php?pin=${pin}`, headers: { authorization: `Bearer ${token}` } }).then((r) => r.json());

  it('lose a user removed by another connection, so the old session cannot open a new account of that PIN', async () => {
    const first = await registerUser(service.app);
    expect(await details(first.pin, first.token)).toMatchObject({ pin: first.pin, name: first.fields.name });
    await other.transaction().execute(async (trx) => {
      await trx.deleteFrom('users').where('pin_key', '=', pinKey(first.pin)).execute();
      await recordUserChange(trx, pinKey(first.pin));
    });
    expect(await details(first.pin, first.token)).toHaveProperty('register');
    const again = await registerUser(service.app, { mypin: first.pin, name: 'Somebody Else' });
    expect(await details(first.pin, first.token)).not.toHaveProperty('name');
    expect(await details(first.pin, again.token)).toMatchObject({ name: 'Somebody Else' });
  });
});

describe('the card index against a scan of the table', () => {
  const GENDERS = ['Female', 'Male'];
  const PLACES = [['Nigeria', 'Lagos'], ['Nigeria', 'Kano'], ['Ghana', ''], ['Kenya', '']];
  let serial = 0;
  /** Users spread over every bucket, ages and pictures; every seventh shares a rotation with another. */
  function varied(count: number): NewUser[] {
    return demoPeople(count).map(({ user }, i) => {
      const [country, state] = PLACES[i % PLACES.length];
      const pin = (0xd0000000 + serial++).toString(16);
      return {
        ...user, pin, pin_key: pin, country, state, gender: GENDERS[(i >> 2) % 2], age: 16 + ((i * 7) % 50),
        pic: i % 3 ? 'p.jpg' : 'none', profile_visibility: i % 11 ? 'Public' : 'Private', rotation: i % 7 ? user.rotation : 1000 + (i % 5),
      };
    });
  }
  const CRITERIA: Criteria[] = [
    { minAge: 0, maxAge: 0, withPicture: false },
    { gender: 'Female', minAge: 20, maxAge: 30, withPicture: true },
    { country: 'Nigeria', minAge: 0, maxAge: 0, withPicture: false },
    { country: 'Nigeria', state: 'Kano', gender: 'Male', minAge: 40, maxAge: 0, withPicture: false },
    { state: 'Lagos', minAge: 0, maxAge: 25, withPicture: true },
    { country: 'Ghana', minAge: 70, maxAge: 80, withPicture: false },
    { country: 'Atlantis', minAge: 0, maxAge: 0, withPicture: false },
  ];

  /** Every case of CRITERIA from several places, with an upper rotation bound and one PIN left out. */
  async function compare(index: CardIndex): Promise<void> {
    const rows = (await service.db.selectFrom('users').select(['pin_key', 'rotation', 'gender', 'country', 'state', 'age', 'pic']).where('profile_visibility', '=', 'Public').execute())
      .sort((a, b) => a.rotation - b.rotation || (a.pin_key < b.pin_key ? -1 : 1));
    const left = rows[3]?.pin_key ?? '';
    const places: WalkPlace[] = [{ rotation: -1, pin: -1 }, { rotation: 1002, pin: pinCode(rows.find((row) => row.rotation === 1002)?.pin_key ?? '') ?? -1 }, { rotation: 2 ** 30, pin: -1 }];
    for (const criteria of CRITERIA) {
      for (const place of places) {
        for (const until of [Infinity, 2 ** 30 + 2 ** 29]) {
          const expected = rows
            .filter((row) => row.rotation > place.rotation || (row.rotation === place.rotation && parseInt(row.pin_key, 16) > place.pin))
            .filter((row) => row.rotation < until && row.pin_key !== left)
            .filter((row) => [criteria.gender ?? row.gender, criteria.country ?? row.country, criteria.state ?? row.state].join() === [row.gender, row.country, row.state].join())
            .filter((row) => row.age >= criteria.minAge && (!criteria.maxAge || row.age <= criteria.maxAge) && (!criteria.withPicture || row.pic !== 'none'))
            .slice(0, 25)
            .map((row) => row.pin_key);
          const found = index.find(place, 25, until, criteria, (pin) => pin === pinCode(left)).map((entry) => pinKeyOf(entry.pin));
          expect(found, JSON.stringify({ criteria, place, until })).toEqual(expected);
        }
      }
    }
  }

  it.each([['in slices', undefined], ['by worker threads', 1]])('finds what the scan finds when loaded %s, and after changes one at a time', async (_how, workersFrom) => {
    const users = varied(400);
    await insertUsers(service.db, users);
    const index = new CardIndex(service.db, new ChangeFeed(service.db), workersFrom);
    await index.catchUp();
    expect(index.size.profiles).toBe(users.filter((user) => user.profile_visibility === 'Public').length);
    await compare(index);
    // Moves between buckets, new ages and pictures, Private and Public, removals and newcomers.
    await service.db.transaction().execute(async (trx) => {
      for (const [i, user] of users.slice(0, 60).entries()) {
        const [country, state] = PLACES[(i + 1) % PLACES.length];
        if (i % 6 === 5) await trx.deleteFrom('users').where('pin_key', '=', user.pin_key).execute();
        else await trx.updateTable('users').set({ country, state, age: 30 + i, pic: i % 2 ? 'none' : 'q.jpg', profile_visibility: i % 4 ? 'Public' : 'Private' }).where('pin_key', '=', user.pin_key).execute();
        await recordUserChange(trx, user.pin_key);
      }
      for (const user of varied(20)) {
        await trx.insertInto('users').values(user).execute();
        await recordUserChange(trx, user.pin_key);
      }
    });
    await index.catchUp();
    await compare(index);
  });
});
