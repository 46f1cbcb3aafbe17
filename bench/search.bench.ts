// search.php over a demo population against /ping of the same service, on SQLite and, when
// BENCH_DATABASE_URL names a PostgreSQL server it may create databases on, on PostgreSQL too.
// 32 connections, each with a signed-in viewer of its own (so no viewer ever has two requests in
// flight): criteria drawn per viewer from the usual mix, then every viewer with narrow criteria
// (about 0.1% match), then with criteria that match nobody. Also the card index's load time and heap,
// how the service answered while it loaded, and user_details.php. Each viewer has 10 blocks, half
// made by the viewer and half by others. The service counts the read limits as in production (set
// beyond reach); the usual mix is then measured in turns against a service counting none.
// Options: --users N (default 100000): `npm run bench -- search --users 1000000`.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { nigerianStates } from '../common/lists';
import { UsersRepository } from '../service/users/repository';
import { openDatabase, type Db } from '../service/db/database';
import { migrateToLatest } from '../service/db/migrations';
import { scratchDatabase } from '../service/db/scratchDatabase';
import { demoPeople } from '../service/demo/population';
import { insertUsers, seedDemo } from '../service/demo/seed';
import { CardIndex } from '../service/profiles/cardIndex';
import { benchDataDir, measure, report, startService, type Figures } from './support';

const CONNECTIONS = 32;
const SECONDS = 6;
const BLOCKS_PER_VIEWER = 10;
/** Turns of the usual mix with and without the read limits counted, and their length: many short
 * turns, as the machine's load drifts by more than the counting costs. */
const TURNS = 10;
const TURN_SECONDS = 3;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} wants a whole number above 0`);
  return value;
}
const USERS = option('users', 100_000);

/** A small seeded generator, so that every run draws the same criteria. */
function generator(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

type Form = Record<string, string>;
const AGE_BANDS = [['0', '0'], ['18', '25'], ['20', '30'], ['25', '35'], ['30', '45'], ['18', '40']];
const OTHER_COUNTRIES = ['Ghana', 'Kenya', 'South Africa', 'United Kingdom', 'United States'];

/** Criteria as users choose them: both genders, "Any" or one country, Nigerian states, age bands, pictures or not. */
function usualCriteria(random: () => number): Form {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const roll = random();
  const country = roll < 0.4 ? 'Any' : roll < 0.8 ? 'Nigeria' : pick(OTHER_COUNTRIES);
  const state = country === 'Nigeria' && random() < 0.5 ? pick(nigerianStates) : 'Any';
  const [min_age, max_age] = pick(AGE_BANDS);
  return { gender: random() < 0.6 ? 'Female' : 'Male', country, state, min_age, max_age, showDP: random() < 0.5 ? 'true' : 'false', count: '10' };
}
/** Women of one state of five years of age: about one user in a thousand. */
const NARROW: Form = { gender: 'Female', country: 'Nigeria', state: 'Lagos', min_age: '16', max_age: '20', showDP: 'false', count: '10' };
/** The demo population is at most 60 years old. */
const NOBODY: Form = { gender: 'Male', country: 'Ghana', state: 'Any', min_age: '61', max_age: '70', showDP: 'true', count: '10' };

interface Viewer {
  pin: string;
  token: string;
}

/** The demo population and the viewers (Private, so they meet each other nowhere), each signed in. */
async function populate(db: Db, dataDir: string): Promise<Viewer[]> {
  const started = Date.now();
  await migrateToLatest(db);
  await seedDemo(db, dataDir, USERS);
  const users = demoPeople(CONNECTIONS).map(({ user }, i) => {
    const pin = `c0de${String(i).padStart(4, '0')}`;
    return { ...user, pin, pin_key: pin, age: 25, profile_visibility: 'Private', is_demo: 0, featured_until: null };
  });
  await insertUsers(db, users);
  const viewers = await Promise.all(users.map(async (user) => ({ pin: user.pin, token: await new UsersRepository(db).createSession(user.pin_key) })));
  const others = await db.selectFrom('users').select('pin_key').where('is_demo', '=', 1).where('profile_visibility', '=', 'Public').orderBy('rotation').limit(CONNECTIONS * BLOCKS_PER_VIEWER).execute();
  const now = new Date().toISOString();
  const blocks = users.flatMap((user, i) =>
    others.slice(i * BLOCKS_PER_VIEWER, (i + 1) * BLOCKS_PER_VIEWER).map(({ pin_key }, b) =>
      b % 2 ? { blocker_key: user.pin_key, blocked_key: pin_key, created_at: now } : { blocker_key: pin_key, blocked_key: user.pin_key, created_at: now },
    ),
  );
  await db.insertInto('blocks').values(blocks).execute();
  console.log(`  ${USERS} demo users and ${CONNECTIONS} viewers with ${BLOCKS_PER_VIEWER} blocks each stored in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return viewers;
}

/** The index's load time and what it adds to the heap (typed arrays included), in this process. */
async function indexFigures(db: Db): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const used = () => {
    gc();
    const memory = process.memoryUsage();
    return memory.heapUsed + memory.arrayBuffers;
  };
  const before = used();
  const index = new CardIndex(db);
  const started = performance.now();
  await index.catchUp();
  const loadMs = performance.now() - started;
  const heap = used() - before;
  const { profiles } = index.size;
  const perProfile = heap / profiles;
  console.log(`  card index: ${profiles} Public profiles loaded in ${(loadMs / 1000).toFixed(2)} s (target <= 3 s) ${loadMs <= 3000 ? 'met' : 'NOT MET'}`);
  console.log(`  card index heap: ${(heap / 2 ** 20).toFixed(1)} MB, ${perProfile.toFixed(0)} bytes a profile (target <= 150) ${perProfile <= 150 ? 'met' : 'NOT MET'}`);
}

const SEARCH = 'Lunari/LunariV4/search.php?id=4242';

function searchRequest(viewer: Viewer, criteria: Form) {
  return { headers: { authorization: `Bearer ${viewer.token}` }, form: { mypin: viewer.pin, ...criteria } };
}

async function search(url: string, viewer: Viewer, criteria: Form): Promise<unknown> {
  const { headers, form } = searchRequest(viewer, criteria);
  const reply = await fetch(url + SEARCH, { method: 'POST', headers, body: new URLSearchParams(form) });
  return reply.json();
}

/** Ping the service while its first search waits for the card index. */
async function startUp(url: string, viewer: Viewer): Promise<void> {
  const started = performance.now();
  let readyMs = 0;
  const first = search(url, viewer, NOBODY).then(() => (readyMs = performance.now() - started));
  let pings = 0;
  let slowest = 0;
  while (!readyMs) {
    const sent = performance.now();
    if (!(await fetch(url + 'ping')).ok) throw new Error('/ping failed during start-up');
    slowest = Math.max(slowest, performance.now() - sent);
    pings++;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await first;
  console.log(`  first search answered ${(readyMs / 1000).toFixed(2)} s after /ping first did; /ping meanwhile: ${pings} answers, slowest ${slowest.toFixed(0)} ms`);
}

/** Read limits beyond the bench's reach: every request is counted as in production, none refused. */
const COUNTED_LIMITS = { RATE_LIMITS: '1', LIMIT_SEARCHES_PER_USER: '999999999', LIMIT_PROFILE_READS_PER_USER: '999999999' };

/** The loads against one service: search.php with criteria per viewer, and /ping. */
function loads(url: string, viewers: Viewer[]) {
  return {
    search: (criteria: (i: number) => Form) => ({
      url: url + SEARCH,
      method: 'POST' as const,
      perConnection: viewers.map((viewer, i) => searchRequest(viewer, criteria(i))),
      connections: CONNECTIONS,
    }),
    ping: { url: url + 'ping', connections: CONNECTIONS },
  };
}

/** One search for each viewer, which must answer with profiles. */
async function searchOnce(url: string, viewers: Viewer[], criteria: Form[]): Promise<void> {
  for (const [i, viewer] of viewers.entries()) {
    const reply = await search(url, viewer, criteria[i]);
    if (!Array.isArray(reply)) throw new Error(`search.php did not answer with profiles: ${JSON.stringify(reply).slice(0, 300)}`);
  }
}

async function run(label: string, db: Db, dataDir: string, env: Record<string, string>): Promise<void> {
  console.log(`\n${label}, ${USERS} users`);
  const viewers = await populate(db, dataDir);
  await indexFigures(db);
  await db.destroy();

  const random = generator(USERS);
  const usual = viewers.map(() => usualCriteria(random));
  const service = await startService({ dataDir, env: { ...COUNTED_LIMITS, ...env } });
  try {
    await startUp(service.url, viewers[0]);
    await searchOnce(service.url, viewers, usual);
    const { search: load, ping } = loads(service.url, viewers);
    const details = { url: `${service.url}Lunari/LunariV4/user_details.php?pin=${viewers[0].pin}`, headers: { authorization: `Bearer ${viewers[0].token}` }, connections: CONNECTIONS };

    await measure({ ...ping, seconds: 1 });
    await measure({ ...load((i) => usual[i]), seconds: 2 });
    const figures: Record<string, Figures> = {};
    figures.ping = await measure({ ...ping, seconds: SECONDS });
    figures.usual = await measure({ ...load((i) => usual[i]), seconds: SECONDS });
    figures.narrow = await measure({ ...load(() => NARROW), seconds: SECONDS });
    figures.nobody = await measure({ ...load(() => NOBODY), seconds: SECONDS });
    figures.details = await measure({ ...details, seconds: SECONDS });
    console.log(`  ${CONNECTIONS} connections, each its own viewer, ${SECONDS} s each; read limits counted`);
    report('search.php, usual mix', figures.usual, figures.ping, { ratio: 0.3, p99: 20 });
    report('search.php, narrow', figures.narrow, figures.ping, { p50: 5 });
    report('search.php, nobody', figures.nobody, figures.ping, { p50: 5 });
    report('user_details.php', figures.details, figures.ping, { ratio: 0.5 });
    await countingCost(service.url, dataDir, env, viewers, usual);
  } finally {
    await service.stop();
  }
}

/**
 * What counting the read limits costs: the usual mix on the service above and on a second one on
 * the same data that counts nothing, in turns, so that both meet the same load of the machine.
 */
async function countingCost(countedUrl: string, dataDir: string, env: Record<string, string>, viewers: Viewer[], usual: Form[]): Promise<void> {
  const uncounted = await startService({ dataDir, env: { ...env, RATE_LIMITS: '0' } });
  try {
    await searchOnce(uncounted.url, viewers, usual);
    const counted = loads(countedUrl, viewers).search((i) => usual[i]);
    const bare = loads(uncounted.url, viewers).search((i) => usual[i]);
    await measure({ ...bare, seconds: 2 });
    const rps = { counted: [] as number[], bare: [] as number[] };
    // Which goes first changes each turn, so that neither always follows the same one.
    for (let turn = 0; turn < TURNS; turn++) {
      for (const which of turn % 2 ? (['bare', 'counted'] as const) : (['counted', 'bare'] as const)) {
        rps[which].push((await measure({ ...(which === 'bare' ? bare : counted), seconds: TURN_SECONDS })).rps);
      }
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(`  usual mix in ${TURNS} turns of ${TURN_SECONDS} s each, median: read limits counted ${median(rps.counted).toFixed(0)} req/s, none counted ${median(rps.bare).toFixed(0)} req/s`);
    console.log(`  ratio usual mix counted / none counted: ${(median(rps.counted) / median(rps.bare)).toFixed(2)}`);
  } finally {
    await uncounted.stop();
  }
}

const dataDir = benchDataDir();
await run('SQLite', openDatabase({ dataDir }), dataDir, {});

const server = process.env.BENCH_DATABASE_URL;
if (server) {
  const scratch = await scratchDatabase(server, 'lunari_bench');
  try {
    const pgDir = benchDataDir();
    await run('PostgreSQL', openDatabase({ dataDir: pgDir, databaseUrl: scratch.url }), pgDir, { DATABASE_URL: scratch.url });
  } finally {
    await scratch.drop();
  }
}
