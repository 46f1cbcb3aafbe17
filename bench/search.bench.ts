// search.php over a demo population against /ping of the same service, on SQLite and, when
// BENCH_DATABASE_URL names a PostgreSQL server it may create databases on, on PostgreSQL too.
// 32 connections, each with a signed-in viewer of its own (so no viewer ever has two requests in
// flight): criteria drawn per viewer from the usual mix, then every viewer with narrow criteria
// (about 0.1% match), then with criteria that match nobody. Also the card index's load time and heap,
// how the service answered while it loaded, and user_details.php. Each viewer has 10 blocks, half
// made by the viewer and half by others. The service counts the read limits as in production (set
// beyond reach); the usual mix is then measured in turns against a service counting none. Name
// search (search_users.php): each query length's p50 and p99, and /ping while 8 clients search back
// to back. Every service runs at the shipped log level (info, its JSON lines into a pipe), and /ping
// is measured in turns against a service at warn.
// Options: --users N (default 100000): `npm run bench -- search --users 1000000`; --postgres-only
// skips the SQLite run. A SQLite
// population is seeded once per size and kept in the system's temporary folder for later runs.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { sql } from 'kysely';
import { runInNewContext } from 'node:vm';
import { openDatabase, sqliteFile, type Db } from '../service/db/database';
import { migrateToLatest } from '../service/db/migrations';
import { scratchDatabase } from '../test/scratchDatabase';
import { CardIndex } from '../service/profiles/cardIndex';
import { chatCredentials } from '../service/chat/credentials';
import { benchDataDir, measure, report, startService, wholeOption, type Figures, type Load } from './support';
import { generator, nameQuery, NAME_SEARCH, populate, sampleNames, SEARCH, searchRequest, signIn, usualCriteria, type Form, type Viewer } from './population';

const CONNECTIONS = 32;
const SECONDS = 6;
const BLOCKS_PER_VIEWER = 10;
/** Turns of the usual mix with and without the read limits counted, and their length: many short
 * turns, as the machine's load drifts by more than the counting costs. */
const TURNS = 10;
const TURN_SECONDS = 3;

const USERS = wholeOption('users', 100_000);

/** Women of one state of five years of age: about one user in a thousand. */
const NARROW: Form = { gender: 'Female', country: 'Nigeria', state: 'Lagos', min_age: '16', max_age: '20', showDP: 'false', count: '10' };
/** The demo population is at most 60 years old. */
const NOBODY: Form = { gender: 'Male', country: 'Ghana', state: 'Any', min_age: '61', max_age: '70', showDP: 'true', count: '10' };

/**
 * SQLite: the population of this size as seeded by an earlier run (migrated to the latest schema),
 * copied into `dataDir`; seeded and kept first when there is none.
 */
async function keptSqlite(dataDir: string): Promise<Db> {
  const kept = join(tmpdir(), `lunari-bench-population-${USERS}`);
  if (!existsSync(join(kept, 'seeded'))) {
    rmSync(kept, { recursive: true, force: true });
    const making = `${kept}.making`;
    rmSync(making, { recursive: true, force: true });
    mkdirSync(making);
    const db = openDatabase({ dataDir: making });
    await migrateToLatest(db);
    await populate(db, making, USERS, CONNECTIONS, BLOCKS_PER_VIEWER);
    await sql`pragma wal_checkpoint(truncate)`.execute(db);
    await db.destroy();
    copyFileSync(sqliteFile(making), join(making, 'seeded'));
    rmSync(sqliteFile(making));
    renameSync(making, kept);
  } else {
    console.log(`  the population of ${USERS} kept by an earlier run (${kept})`);
  }
  mkdirSync(join(dataDir, 'pictures'), { recursive: true });
  copyFileSync(join(kept, 'seeded'), sqliteFile(dataDir));
  const db = openDatabase({ dataDir });
  await migrateToLatest(db);
  return db;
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

/** The shipped log level, its lines into a pipe (read by the benchmark). */
const SHIPPED_LOG = { LOG_LEVEL: 'info' };

async function run(label: string, db: Db, dataDir: string, env: Record<string, string>): Promise<void> {
  const viewers = await signIn(db, CONNECTIONS);
  const names = await sampleNames(db);
  await indexFigures(db);
  await db.destroy();

  const random = generator(USERS);
  const usual = viewers.map(() => usualCriteria(random));
  const service = await startService({ dataDir, env: { ...COUNTED_LIMITS, ...SHIPPED_LOG, ...env } });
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
    console.log(`  ${CONNECTIONS} connections, each its own viewer, ${SECONDS} s each; read limits counted; log level info`);
    report('search.php, usual mix', figures.usual, figures.ping, { ratio: label === 'SQLite' ? 0.3 : 0.25, p99: 20 });
    report('search.php, narrow', figures.narrow, figures.ping, { p50: 5 });
    report('search.php, nobody', figures.nobody, figures.ping, { p50: 5 });
    report('user_details.php', figures.details, figures.ping, { ratio: 0.5 });
    await nameSearch(service.url, viewers, names);
    await comparedServices(service.url, dataDir, env, viewers, usual);
  } finally {
    await service.stop();
  }
}

const QUERY_LENGTHS = [1, 2, 3, 6];
const QUERIES_PER_LENGTH = 400;
const SEARCHING_CLIENTS = 8;

async function searchName(url: string, viewer: Viewer, query: string): Promise<number> {
  const sent = performance.now();
  const reply = await fetch(url + NAME_SEARCH, { method: 'POST', headers: { authorization: `Bearer ${viewer.token}` }, body: new URLSearchParams({ mypin: viewer.pin, query }) });
  const found = await reply.json();
  if (!Array.isArray(found)) throw new Error(`search_users.php did not answer with users: ${JSON.stringify(found).slice(0, 300)}`);
  return performance.now() - sent;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** search_users.php: each query length alone, one query at a time; then /ping while 8 clients search names back to back. */
async function nameSearch(url: string, viewers: Viewer[], names: string[]): Promise<void> {
  const random = generator(7);
  console.log(`  name search, ${QUERIES_PER_LENGTH} queries of each length cut from users' names, one at a time:`);
  for (const length of QUERY_LENGTHS) {
    for (let i = 0; i < 20; i++) await searchName(url, viewers[0], nameQuery(random, names, length));
    const times: number[] = [];
    for (let i = 0; i < QUERIES_PER_LENGTH; i++) times.push(await searchName(url, viewers[0], nameQuery(random, names, length)));
    const [p50, p99] = [percentile(times, 50), percentile(times, 99)];
    const met = p50 <= 5 && p99 <= 20 ? 'met' : 'NOT MET';
    console.log(`    ${length} character${length > 1 ? 's' : ' '}: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (targets p50 <= 5 ms, p99 <= 20 ms) ${met}`);
  }
  const ping = { url: url + 'ping', connections: SEARCHING_CLIENTS };
  const quiet = await measure({ ...ping, seconds: SECONDS });
  let searching = true;
  let searches = 0;
  const clients = viewers.slice(0, SEARCHING_CLIENTS).map(async (viewer, i) => {
    const own = generator(100 + i);
    while (searching) {
      await searchName(url, viewer, nameQuery(own, names, QUERY_LENGTHS[Math.floor(own() * QUERY_LENGTHS.length)]));
      searches++;
    }
  });
  const busy = await measure({ ...ping, seconds: SECONDS });
  searching = false;
  await Promise.all(clients);
  console.log(`    /ping with ${SEARCHING_CLIENTS} connections: alone p99 ${quiet.p99.toFixed(1)} ms; while ${SEARCHING_CLIENTS} clients search names back to back (${(searches / SECONDS).toFixed(0)} searches/s): p50 ${busy.p50.toFixed(1)} ms, p99 ${busy.p99.toFixed(1)} ms (target <= 20 ms) ${busy.p99 <= 20 ? 'met' : 'NOT MET'}`);
}

/**
 * What counting the read limits costs, and what the log costs: the usual mix on the service above
 * and on a second one on the same data that counts nothing; /ping on the service above and on a
 * third at log level warn. In turns, so that each pair meets the same load of the machine.
 */
async function comparedServices(mainUrl: string, dataDir: string, env: Record<string, string>, viewers: Viewer[], usual: Form[]): Promise<void> {
  const uncounted = await startService({ dataDir, env: { ...env, ...SHIPPED_LOG, RATE_LIMITS: '0' } });
  const quiet = await startService({ dataDir, env: { ...env, ...COUNTED_LIMITS, LOG_LEVEL: 'warn' } });
  try {
    await searchOnce(uncounted.url, viewers, usual);
    const counted = loads(mainUrl, viewers).search((i) => usual[i]);
    const bare = loads(uncounted.url, viewers).search((i) => usual[i]);
    await measure({ ...bare, seconds: 2 });
    await inTurns('usual mix', { counted: { ...counted, seconds: TURN_SECONDS }, 'none counted': { ...bare, seconds: TURN_SECONDS } });
    const ping = (url: string) => ({ ...loads(url, viewers).ping, seconds: TURN_SECONDS });
    await measure({ ...ping(quiet.url), seconds: 1 });
    await inTurns('/ping', { 'log level info': ping(mainUrl), 'log level warn': ping(quiet.url) }, 0.8);
  } finally {
    await quiet.stop();
    await uncounted.stop();
  }
}

/** Two loads in turns (which goes first changes each turn); the median rate of each and their ratio. */
async function inTurns(name: string, pair: Record<string, Load>, target?: number): Promise<void> {
  const [first, second] = Object.keys(pair);
  const rps: Record<string, number[]> = { [first]: [], [second]: [] };
  for (let turn = 0; turn < TURNS; turn++) {
    for (const which of turn % 2 ? [second, first] : [first, second]) rps[which].push((await measure(pair[which])).rps);
  }
  const median = (values: number[]) => percentile(values, 50);
  const ratio = median(rps[first]) / median(rps[second]);
  console.log(`  ${name} in ${TURNS} turns of ${TURN_SECONDS} s each, median: ${first} ${median(rps[first]).toFixed(0)} req/s, ${second} ${median(rps[second]).toFixed(0)} req/s`);
  console.log(`  ratio ${name}, ${first} / ${second}: ${ratio.toFixed(2)}${target === undefined ? '' : ` (target >= ${target}) ${ratio >= target ? 'met' : 'NOT MET'}`}`);
}

if (!process.argv.includes('--postgres-only')) {
  const dataDir = benchDataDir();
  console.log(`\nSQLite, ${USERS} users`);
  await run('SQLite', await keptSqlite(dataDir), dataDir, {});
}

const server = process.env.BENCH_DATABASE_URL;
if (server) {
  const scratch = await scratchDatabase(server, 'lunari_bench');
  try {
    const pgDir = benchDataDir();
    console.log(`\nPostgreSQL, ${USERS} users`);
    const db = openDatabase({ dataDir: pgDir, databaseUrl: scratch.url });
    await migrateToLatest(db);
    await populate(db, pgDir, USERS, CONNECTIONS, BLOCKS_PER_VIEWER);
    // On PostgreSQL the chat application is a setting: the local one, which the built app has too.
    const chat = chatCredentials();
    await run('PostgreSQL', db, pgDir, { DATABASE_URL: scratch.url, CHAT_AUTH_KEY: chat.authKey, CHAT_AUTH_SECRET: chat.authSecret, CHAT_PASSWORD_PREFIX: chat.passwordPrefix });
  } finally {
    await scratch.drop();
  }
}
