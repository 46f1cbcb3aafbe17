// The population and the requests that the load benchmarks share: demo users with viewers of their
// own (each with blocks), criteria and name queries drawn as users choose them, and the requests of
// search.php and search_users.php.
import { sql } from 'kysely';
import { nigerianStates } from '../common/lists';
import type { Db } from '../service/db/database';
import { demoPeople } from '../service/demo/population';
import { insertUsers, seedDemo } from '../service/demo/seed';
import { UsersRepository } from '../service/users/repository';

/** A small seeded generator, so that every run draws the same criteria. */
export function generator(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

export type Form = Record<string, string>;
const AGE_BANDS = [['0', '0'], ['18', '25'], ['20', '30'], ['25', '35'], ['30', '45'], ['18', '40']];
const OTHER_COUNTRIES = ['Ghana', 'Kenya', 'South Africa', 'United Kingdom', 'United States'];

/** Criteria as users choose them: both genders, "Any" or one country, Nigerian states, age bands, pictures or not. */
export function usualCriteria(random: () => number): Form {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const roll = random();
  const country = roll < 0.4 ? 'Any' : roll < 0.8 ? 'Nigeria' : pick(OTHER_COUNTRIES);
  const state = country === 'Nigeria' && random() < 0.5 ? pick(nigerianStates) : 'Any';
  const [min_age, max_age] = pick(AGE_BANDS);
  return { gender: random() < 0.6 ? 'Female' : 'Male', country, state, min_age, max_age, showDP: random() < 0.5 ? 'true' : 'false', count: '10' };
}

export interface Viewer {
  pin: string;
  token: string;
}

function viewerPin(i: number): string {
  return `c0de${String(i).padStart(4, '0')}`;
}

/** The demo population and `viewers` viewers (Private, so they meet each other nowhere), with their blocks. */
export async function populate(db: Db, dataDir: string, users: number, viewers: number, blocksPerViewer: number): Promise<void> {
  const started = Date.now();
  await seedDemo(db, dataDir, users);
  const own = demoPeople(viewers).map(({ user }, i) => {
    const pin = viewerPin(i);
    return { ...user, pin, pin_key: pin, age: 25, profile_visibility: 'Private', is_demo: 0, featured_until: null };
  });
  await insertUsers(db, own);
  const others = await db.selectFrom('users').select('pin_key').where('is_demo', '=', 1).where('profile_visibility', '=', 'Public').orderBy('rotation').limit(viewers * blocksPerViewer).execute();
  const now = new Date().toISOString();
  const blocks = own.flatMap((user, i) =>
    others.slice(i * blocksPerViewer, (i + 1) * blocksPerViewer).map(({ pin_key }, b) =>
      b % 2 ? { blocker_key: user.pin_key, blocked_key: pin_key, created_at: now } : { blocker_key: pin_key, blocked_key: user.pin_key, created_at: now },
    ),
  );
  await db.insertInto('blocks').values(blocks).execute();
  console.log(`  ${users} demo users and ${viewers} viewers with ${blocksPerViewer} blocks each stored in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Each of the first `count` viewers signed in afresh. */
export async function signIn(db: Db, count: number): Promise<Viewer[]> {
  const users = new UsersRepository(db);
  return Promise.all(Array.from({ length: count }, async (_, i) => ({ pin: viewerPin(i), token: await users.createSession(viewerPin(i)) })));
}

/** Names of demo users, drawn at random: what the name search's queries are cut from. */
export async function sampleNames(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('users').select('name').where('is_demo', '=', 1).orderBy(sql`random()`).limit(2000).execute();
  return rows.map((row) => row.name);
}

/** A query of `length` characters as people type them: a name's beginning when short, else any part of it. */
export function nameQuery(random: () => number, names: string[], length: number): string {
  const name = names[Math.floor(random() * names.length)];
  if (length < 3) return name.slice(0, length);
  const start = Math.floor(random() * Math.max(1, name.length - length + 1));
  return name.slice(start, start + length);
}

export const SEARCH = 'Lunari/LunariV4/search.php?id=4242';
export const NAME_SEARCH = 'Lunari/LunariV4/search_users.php';

export function searchRequest(viewer: Viewer, criteria: Form) {
  return { headers: { authorization: `Bearer ${viewer.token}` }, form: { mypin: viewer.pin, ...criteria } };
}
