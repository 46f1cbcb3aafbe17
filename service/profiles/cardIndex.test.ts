import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pinKey } from '../users/ownFields';
import { openDatabase, type Db } from '../db/database';
import type { NewUser } from '../db/schema';
import { recordUserChange } from '../db/userChanges';
import { demoPeople } from '../demo/population';
import { insertUsers, removeDemo } from '../demo/seed';
import { type TestService, registerUser, startTestService } from '../testService';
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
