/*
 * Checks the name search endpoint against a plain scan of the users table that applies the same
 * `like` test to each name. One service, filled once with 3000 seeded users and a viewer, is
 * shared by the cases, which also add users of their own. Most cases post a query and compare the
 * PINs in reply order, so a wrong order fails as much as a wrong match. The last case removes the
 * demo users, so it has to stay last: the cases before it search among them.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newRotation } from './rotation';
import type { NewUser } from '../db/schema';
import { insertUsers } from '../demo/seed';
import { notBlockedWith } from '../safety/blocks';
import { notHidden } from '../safety/hidden';
import { post, type Reply, type TestService, startTestService } from '../../test/testService';
import { likeLiteral } from './nameSearch';

const SEARCH = '/Lunari/LunariV4/search_users.php';

let service: TestService;
let serial = 0;

function person(overrides: Partial<NewUser> = {}): NewUser {
  const pin = (0xc0000000 + serial++).toString(16).toUpperCase();
  return {
    pin_key: pin.toLowerCase(), pin, name: `Person ${serial}`, gender: 'Female', country: 'Nigeria', state: 'Lagos',
    phone: '+2348012345678', age: 25, email: `p${serial}@example.com`, password_hash: 'locked$x', temp_password_hash: null,
    temp_password_expires: null, about: '', pic: 'none', profile_visibility: 'Public', created_at: new Date().toISOString(),
    rotation: newRotation(), is_demo: 1, ...overrides,
  };
}

/** A small seeded generator: every run draws the same names. */
function generator(seed: number): () => number {
  return () => {
    // The product can exceed 2 ** 53 and be rounded, but doubles round the same way on every run,
    // so the sequence still repeats. The remainder keeps the result at or above 0 and below 1.
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

// Pieces in several cases, with accents both ways and LIKE's wildcards and escape in them; names
// repeat, as they do among many users.
const PIECES = ['Ada', 'ADA', 'ada', 'Ébè', 'ébé', 'Chukwu', 'chUKwu', 'Zoë', 'ZOË', 'Ñnamdi', 'ñnamdi', 'Straße', '100%', 'Real_', 'o_o', 'Back\\', 'Ünal', 'ünal', 'İlker', 'Ola', 'Ọlá', 'Fofana', 'x'];

let viewer: { pin: string; token: string };
let rows: NewUser[];

async function search(query: string): Promise<string[]> {
  const reply = (await post(service.app, SEARCH, { mypin: viewer.pin, query }, viewer.token)) as unknown as Reply[];
  return reply.map((entry) => String(entry.pin));
}

/** The search as a scan of every user: the same test of each name, Public ones, no blocks or suspensions. */
async function scanned(pattern: string): Promise<string[]> {
  // The pattern must arrive with its literal part already escaped. The order and the limit of 50
  // have to equal the search's own, or full pages would differ.
  const found = await service.db
    .selectFrom('users')
    .select('pin')
    .where('profile_visibility', '=', 'Public')
    .where(notBlockedWith(viewer.pin.toLowerCase()))
    .where(notHidden(['suspended']))
    .where(sql<boolean>`lower(name) like lower(${pattern}) escape '\\'`)
    .orderBy('name')
    .orderBy('pin_key')
    .limit(50)
    .execute();
  return found.map((row) => row.pin);
}

beforeAll(async () => {
  service = await startTestService();
  const random = generator(23);
  const pick = () => PIECES[Math.floor(random() * PIECES.length)];
  rows = Array.from({ length: 3000 }, () => {
    // One to three pieces, joined by spaces about four times in five and otherwise run together,
    // so matches also fall inside words and across their seams.
    const name = Array.from({ length: 1 + Math.floor(random() * 3) }, pick).join(random() < 0.8 ? ' ' : '');
    return person({ name, profile_visibility: random() < 0.1 ? 'Private' : 'Public' });
  });
  await insertUsers(service.db, rows);
  // Private, so the viewer is missing from their own results, and not a demo user, so the account
  // outlives `removeDemo` in the last case.
  const me = person({ name: 'The Viewer', profile_visibility: 'Private', is_demo: 0 });
  await insertUsers(service.db, [me]);
  viewer = { pin: me.pin, token: await service.app.users.createSession(me.pin_key) };
  // One user blocked by the viewer, one who blocked the viewer, one suspended: found by neither.
  const publicAda = rows.filter((row) => row.profile_visibility === 'Public' && row.name.toLowerCase().startsWith('ada'));
  await service.app.users.block(me.pin_key, publicAda[0].pin_key);
  await service.app.users.block(publicAda[1].pin_key, me.pin_key);
  await service.app.users.hide(publicAda[2].pin_key, 'suspended');
}, 60_000);

afterAll(async () => {
  await service.close();
});

describe('user search by name', () => {
  it('finds what a scan of every name finds, in the same order', async () => {
    const random = generator(5);
    const drawn = Array.from({ length: 60 }, () => {
      const name = rows[Math.floor(random() * rows.length)].name;
      const length = 3 + Math.floor(random() * 4);
      // For `Ada Ola` and a length of 4 the start is 0, 1 or 2; a name no longer than the piece is
      // taken from its beginning.
      const start = Math.floor(random() * Math.max(1, name.length - length));
      return name.slice(start, start + length);
    });
    const queries = [...drawn, 'ada', 'ADA', 'Ébè', 'ébè', 'ÉBÈ', 'zoë', 'ZOË', 'ñnam', 'ÑNAM', 'STRASSE', 'raße', '00%', '0% ', 'l_ ', 'o_o', '_o_', 'k\\ ', '\\ a', 'İlk', 'ilk', 'ọlá', 'ola', 'nobody at all'];
    // Escaping makes `00%` the pattern `%00\%%`, which needs a real percent sign. The second
    // argument of `expect` names the failing query.
    for (const query of queries) expect(await search(query), query).toEqual(await scanned(`%${likeLiteral(query)}%`));
  });

  it('matches the beginning of names for queries under three characters', async () => {
    for (const query of ['a', 'A', 'ad', 'É', 'é', 'ñ', 'Ñ', '1', '10', '%', '_', '\\', 'x', 'ZO', 'zz', '']) {
      expect(await search(query), query).toEqual(await scanned(`${likeLiteral(query)}%`));
    }
    // A full page shows that the limit is really reached, which equality with the scan alone would
    // not.
    expect(await search('ad')).toHaveLength(50);
  });

  it('fills a page from a name borne by more users than a page, past those not found', async () => {
    const bearers = Array.from({ length: 70 }, (_, i) => person({ name: 'Many Namesake', profile_visibility: i < 10 ? 'Private' : 'Public' }));
    await insertUsers(service.db, bearers);
    await service.app.users.block(viewer.pin.toLowerCase(), bearers[10].pin_key);
    // Indexes 0 to 9 are Private and 10 is blocked, so 59 of the 70 can be found and the page
    // holds 11 to 60. Creation order is PIN order here. The two queries take the containing and
    // the beginning path.
    const expected = bearers.slice(11, 61).map((row) => row.pin);
    for (const query of ['namesake', 'Ma']) expect(await search(query), query).toEqual(expected);
  });

  it('shows a new user, a rename, a Private profile and a removal at the next search', async () => {
    const users = service.app.users;
    const newcomer = person({ name: 'Quillon Newcomer', is_demo: 0 });
    expect(await users.register(newcomer)).toBe(true);
    expect(await search('quillon')).toEqual([newcomer.pin]);

    const renamed = { name: 'Quillon Renamed', state: 'Lagos', age: 30, phone: newcomer.phone, email: newcomer.email, about: '', profile_visibility: 'Public' };
    await users.updateProfile(newcomer.pin_key, renamed);
    // The old name had a single bearer, so nothing may be found by it any more.
    expect(await search('newcomer')).toEqual([]);
    expect(await search('Qu')).toEqual([newcomer.pin]);
    expect(await search('renamed')).toEqual([newcomer.pin]);

    await users.updateProfile(newcomer.pin_key, { ...renamed, profile_visibility: 'Private' });
    expect(await search('quillon')).toEqual([]);

    // A name borne by many stays while any user bears it; the demo users' removal takes them all.
    expect((await search('fofana')).length).toBeGreaterThan(0);
    await users.removeDemo();
    for (const query of ['fofana', 'ada', 'A']) expect(await search(query)).toEqual([]);
    const left = await service.db.selectFrom('user_names').select(['name', 'users']).orderBy('name').execute();
    // Both remaining users are Private, yet their names are listed: the table counts bearers
    // whatever their visibility, and names without a bearer are gone.
    expect(left).toEqual([{ name: 'Quillon Renamed', users: 1 }, { name: 'The Viewer', users: 1 }]);
  });
});
