// Service processes side by side behind HAProxy on one PostgreSQL: the usual request mix (the card
// batches of search.php, search_users.php and user_details.php, each connection its own signed-in
// viewer) through the balancer to 1, 2 and 4 processes, as requests per second and p99. All four
// processes run throughout and HAProxy has one front door for each size (its first process, its first
// two, all four), so that the sizes take turns, a few seconds each in an order that shifts every
// round, and a burst of noise on this shared machine falls on all of them. The figures of a size are
// the medians over its turns; beside them, the same for /ping (the floor), the cores each part used
// and each kind's latencies. Options: --users N (default 20000), --turns N (default 5).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../service/db/database';
import { migrateToLatest } from '../service/db/migrations';
import { freePort } from '../service/freePort';
import pg from 'pg';
import { startCluster, startPostgres } from '../scripts/cluster/cluster';
import { startHaproxy } from '../scripts/cluster/haproxy';
import { scratchDatabase } from '../test/scratchDatabase';
import { threadLoad, type ThreadFigures, type ThreadRequest } from './loadThreads';
import { childrenOf, cpuSeconds, processesWith } from './processCpu';
import { generator, nameQuery, NAME_SEARCH, populate, sampleNames, SEARCH, searchRequest, signIn, usualCriteria, type Viewer } from './population';
import { benchDataDir, wholeOption } from './support';

const USERS = wholeOption('users', 20_000);
const TURNS = wholeOption('turns', 5);
const TURN_SECONDS = 5;
const FLOOR_SECONDS = 3;
const SIZES = [1, 2, 4] as const;
/** Each its own viewer, so no viewer has two requests in flight. */
const CONNECTIONS = 64;
/** Enough that none is busy most of the time, even on /ping through four processes. */
const LOAD_THREADS = 6;
const BLOCKS_PER_VIEWER = 10;
/** Requests in each connection's list, a third of each kind. */
const LIST_LENGTH = 30;

/** Each viewer's list: a card batch with its own criteria, a name search, its own details, in turn. */
function requestLists(viewers: Viewer[], names: string[]): ThreadRequest[][] {
  return viewers.map((viewer, v) => {
    const random = generator(1000 + v);
    const list: ThreadRequest[] = [];
    const auth = { authorization: `Bearer ${viewer.token}` };
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    for (let i = 0; i < LIST_LENGTH / 3; i++) {
      const cards = searchRequest(viewer, usualCriteria(random));
      list.push({ kind: 'search.php (cards)', method: 'POST', path: `/${SEARCH}`, headers: { ...cards.headers, ...form }, body: new URLSearchParams(cards.form).toString() });
      list.push({ kind: 'search_users.php', method: 'POST', path: `/${NAME_SEARCH}`, headers: { ...auth, ...form }, body: new URLSearchParams({ mypin: viewer.pin, query: nameQuery(random, names, 1 + Math.floor(random() * 6)) }).toString() });
      list.push({ kind: 'user_details.php', method: 'GET', path: `/Lunari/LunariV4/user_details.php?pin=${viewer.pin}`, headers: auth });
    }
    return list;
  });
}

/** Every request of a list once, straight to one process: each must answer as it should. */
async function checkLists(url: string, lists: ThreadRequest[][]): Promise<void> {
  for (const request of lists[0]!) {
    const reply = await fetch(new URL(request.path.slice(1), url), { method: request.method, headers: request.headers, body: request.body });
    const body = (await reply.json()) as unknown;
    const error = !Array.isArray(body) && typeof body === 'object' && body !== null && 'error' in body;
    if (!reply.ok || error) throw new Error(`${request.path} did not answer as it should: ${JSON.stringify(body).slice(0, 300)}`);
  }
}

const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The server's main process, whose children are its backends, from the folder it names. */
async function postmasterPid(serverUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ data_directory: string }>('show data_directory');
    return Number(readFileSync(join(rows[0]!.data_directory, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } finally {
    await client.end();
  }
}

const postgres = await startPostgres();
const database = await scratchDatabase(postgres.serverUrl, 'lunari_bench');
const doorsDir = mkdtempSync(join(tmpdir(), 'lunari-doors-'));
const stops: Array<() => Promise<void>> = [];
try {
  console.log(`PostgreSQL ${USERS} users; ${CONNECTIONS} connections, each its own viewer; ${SIZES.join(', ')} service processes in ${TURNS} turns of ${TURN_SECONDS} s each`);
  const populationDir = benchDataDir();
  const db = openDatabase({ dataDir: populationDir, databaseUrl: database.url });
  await migrateToLatest(db);
  await populate(db, populationDir, USERS, CONNECTIONS, BLOCKS_PER_VIEWER);
  const viewers = await signIn(db, CONNECTIONS);
  const names = await sampleNames(db);
  await db.destroy();
  rmSync(populationDir, { recursive: true, force: true });

  const cluster = await startCluster({ services: SIZES.at(-1), databaseUrl: database.url, pictures: false, env: { RATE_LIMITS: '0', DEMO_DATA: '0', HOUSE_ADVERT: '0', LOG_LEVEL: 'warn' } });
  stops.push(() => cluster.stop());
  const { services } = cluster;
  const lists = requestLists(viewers, names);
  // Each process loads its card index at its first search.
  for (const service of services) await checkLists(service.url, lists);
  // The cluster's own balancer is the door to all of them; the smaller sizes get doors of their own, configured alike.
  const smaller = await Promise.all(
    SIZES.slice(0, -1).map(async (size) => {
      const dir = join(doorsDir, String(size));
      mkdirSync(dir);
      return startHaproxy(dir, await freePort(), services.slice(0, size).map(({ name, port }) => ({ name, address: `127.0.0.1:${port}` })));
    }),
  );
  smaller.forEach((door) => stops.push(door.stop));
  const doors = [...smaller.map((door) => door.url), cluster.url];
  const configFiles = [...smaller.map((door) => door.configFile), cluster.haproxyConfigFile];

  // The floor: /ping through the same doors, which costs a process next to nothing.
  const pings: ThreadRequest[][] = lists.map(() => [{ kind: '/ping', method: 'GET', path: '/ping', headers: {} }]);
  const postmaster = await postmasterPid(postgres.serverUrl);
  const postgresPids = () => [postmaster, ...childrenOf(postmaster)];
  const servicePids = services.map((s) => s.pid!);
  const haproxyPids = configFiles.flatMap((file) => processesWith('cmdline', file));
  const groups = { services: () => servicePids, PostgreSQL: postgresPids, HAProxy: () => haproxyPids };
  type Turn = ThreadFigures & { cpu: Record<keyof typeof groups, number> };
  const measureSize = async (d: number, connections: ThreadRequest[][], seconds: number): Promise<Turn> => {
    // Each process's time as it was at the start: a database connection opened meanwhile counts
    // from nothing, one closed meanwhile loses what it used since (a pool keeps its connections).
    const snapshot = (pids: number[]) => new Map(pids.map((pid) => [pid, cpuSeconds(pid)]));
    const before = Object.entries(groups).map(([name, pids]) => [name, snapshot(pids())] as const);
    const started = performance.now();
    const figures = await threadLoad({ origin: doors[d]!, connections, seconds, threads: LOAD_THREADS });
    const wall = (performance.now() - started) / 1000;
    const used = (name: string, was: Map<number, number>) =>
      [...snapshot(groups[name as keyof typeof groups]())].reduce((sum, [pid, now]) => sum + (now && now >= (was.get(pid) ?? 0) ? now - (was.get(pid) ?? 0) : 0), 0);
    return { ...figures, cpu: Object.fromEntries(before.map(([name, was]) => [name, used(name, was) / wall])) as Turn['cpu'] };
  };
  for (let d = 0; d < SIZES.length; d++) await measureSize(d, lists, 2);
  const mix: Turn[][] = SIZES.map(() => []);
  const floor: Turn[][] = SIZES.map(() => []);
  const loads: string[] = [];
  for (let turn = 0; turn < TURNS; turn++) {
    for (let k = 0; k < SIZES.length; k++) {
      const d = (turn + k) % SIZES.length;
      mix[d]!.push(await measureSize(d, lists, TURN_SECONDS));
      floor[d]!.push(await measureSize(d, pings, FLOOR_SECONDS));
    }
    loads.push(load());
  }

  const summary = (turns: Turn[]) => ({
    rps: median(turns.map((f) => f.rps)),
    p50: median(turns.map((f) => f.p50)),
    p99: median(turns.map((f) => f.p99)),
    failures: turns.reduce((n, f) => n + f.failures, 0),
    cores: median(turns.map((f) => f.cores)),
    busiestThread: Math.max(...turns.map((f) => f.busiestThread)),
    byKind: Object.fromEntries(Object.keys(turns[0]!.byKind).map((kind) => [kind, { p50: median(turns.map((f) => f.byKind[kind]!.p50)), p99: median(turns.map((f) => f.byKind[kind]!.p99)) }])),
    cpu: Object.fromEntries(Object.keys(groups).map((name) => [name, median(turns.map((f) => f.cpu[name as keyof typeof groups]))])),
  });
  type Summary = ReturnType<typeof summary>;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');
  const show = (label: string, figures: Summary[]) => {
    console.log(`  ${label}:`);
    for (const [d, size] of SIZES.entries()) {
      const f = figures[d]!;
      const cpu = Object.entries(f.cpu).map(([name, cores]) => `${name} ${cores.toFixed(1)}`).join(', ');
      console.log(`    ${size} process${size > 1 ? 'es' : '  '} ${f.rps.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(1)} ms   p99 ${f.p99.toFixed(1)} ms   failures ${f.failures}   cores used: ${cpu}, load generator ${f.cores.toFixed(1)} (${LOAD_THREADS} threads, busiest at ${(f.busiestThread * 100).toFixed(0)}%)`);
    }
    const [one, two, four] = figures as [Summary, Summary, Summary];
    const rate = (f: Summary, target: number) => `${(f.rps / one.rps).toFixed(2)} (target >= ${target}) ${met(f.rps / one.rps >= target)}`;
    const tail = (f: Summary) => `${(f.p99 / one.p99).toFixed(2)} (target <= 1.5) ${met(f.p99 / one.p99 <= 1.5)}`;
    console.log(`    ratio of rates: 2 / 1 processes ${rate(two, 1.7)}; 4 / 1 ${rate(four, 3)}`);
    console.log(`    ratio of p99: 2 / 1 processes ${tail(two)}; 4 / 1 ${tail(four)}`);
    if (figures.some((f) => f.failures > 0)) console.log('    some requests failed: the figures are not to be trusted');
  };
  console.log(`  load average (1, 5, 15 min) after each round: ${loads.join('; ')}; ${availableParallelism()} cores`);
  const mixed = mix.map(summary);
  show('the usual mix', mixed);
  for (const kind of Object.keys(mixed[0]!.byKind)) console.log(`    ${kind.padEnd(20)} ${SIZES.map((size, d) => `${size}: p50 ${mixed[d]!.byKind[kind]!.p50.toFixed(1)} ms, p99 ${mixed[d]!.byKind[kind]!.p99.toFixed(1)} ms`).join('; ')}`);
  show('the floor, /ping through the same doors', floor.map(summary));
} finally {
  for (const stop of stops.reverse()) await stop();
  rmSync(doorsDir, { recursive: true, force: true });
  await database.drop();
  await postgres.stop();
}
