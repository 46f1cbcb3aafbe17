// The chat room under load: 100 occupants over BOSH in a room on ejabberd. A groupchat message's
// time from send to receipt by the 99 others, on three paths measured in the same run: bare
// Strophe.js clients on ejabberd's BOSH directly; the same clients through a relay that does nothing
// (doNothingRelay.ts: the floor of any proxy); and the app's own chat transport through the
// service's BOSH proxy. Each path has a crowd of its own in a room of its own, all joined at once,
// and the paths take turns in blocks of messages, so that a burst of noise on this shared machine
// falls on all three. Two phases, one sender and ten senders, each percentile over at least 400
// messages; the ratios are taken in each run and their median over the runs (`--runs`, default 3) is
// what meets a target or not. The occupants are spread over several processes per crowd
// (chatOccupants.ts, `--processes`, default 6), so that what is measured is the server and the
// proxy, not one client event loop; send and receipt times come from the machine's one clock.
// Beside each path's figures, the cores ejabberd, the relay and the service used while its blocks ran.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mucDomain, roomAddress, userAddress } from '../common/chat';
import { fetchChatRest } from '../app/platform/chatRest';
import { ROOM_OPTIONS } from '../service/chat/chatServer';
import { ejabberdApi } from '../service/chat/ejabberdApi';
import { chatCredentials } from '../service/chat/credentials';
import { readSettings } from '../service/settings';
import type { Answer, Member, Order } from './chatOccupants';
import { cpuSeconds, processesWith } from './processCpu';
import { benchDataDir, startService, wholeOption } from './support';
import { registerViaApi, registration } from '../e2e/support';

const OCCUPANTS = wholeOption('occupants', 100);
const PROCESSES = wholeOption('processes', 6);
const RUNS = wholeOption('runs', 3);
/** Messages behind each percentile, per path, phase and run (`--messages` for a quick try). */
const MESSAGES = wholeOption('messages', 400);
/** The messages of one block on one path before the next path takes its turn. */
const BLOCK_ONE = 50;
const BLOCK_TEN = 100;
/** At most five messages a second from one occupant: one each 250 ms. */
const SPACING_MS = 250;
/** After a block, long enough for its last receipts to arrive before the next path starts. */
const SETTLE_MS = 1000;

const PATHS = ['bare', 'relay', 'service'] as const;
type Path = (typeof PATHS)[number];

const credentials = chatCredentials();
const dataDir = benchDataDir();
const chat = readSettings({ DATA_DIR: dataDir, CHAT_AUTH_KEY: credentials.authKey, CHAT_AUTH_SECRET: credentials.authSecret }).chat;
const service = await startService({ dataDir, env: { RATE_LIMITS: '0' } });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function members(): Promise<Member[]> {
  const rest = fetchChatRest(`${service.url}chat/`, { appID: chat.appId, authKey: credentials.authKey, authSecret: credentials.authSecret });
  const made: Member[] = [];
  for (let at = 0; at < OCCUPANTS; at += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, OCCUPANTS - at) }, async () => {
        const reply = await registerViaApi(service, registration());
        const caller = { pin: String(reply.pin), token: String(reply.token) };
        const password = `${credentials.passwordPrefix}${caller.pin}`;
        const session = await rest.createSession(caller);
        const user = await rest.createUser(caller, session, { login: caller.pin, password, full_name: 'Bench' });
        return { pin: caller.pin, token: caller.token, id: user.id, password, jid: userAddress(user.id, chat.appId, chat.domain) };
      }),
    );
    made.push(...batch);
  }
  return made;
}

/** One path's occupants: their processes, each with its share of the members (member i in process i mod n). */
interface Crowd {
  /** the process that holds each member, by id */
  holder: Map<number, ChildProcess>;
  processes: ChildProcess[];
}

const OCCUPANTS_FILE = fileURLToPath(new URL('./chatOccupants.ts', import.meta.url));
const RELAY_FILE = fileURLToPath(new URL('./doNothingRelay.ts', import.meta.url));

const order = (child: ChildProcess, message: Order) => child.send(message);
const answerOf = (child: ChildProcess) =>
  new Promise<Answer>((resolve, reject) => {
    const gone = () => reject(new Error('an occupants process ended'));
    child.once('exit', gone);
    child.once('message', (message: Answer) => {
      child.off('exit', gone);
      resolve(message);
    });
  });

async function crowd(all: Member[], via: 'bare' | 'app', boshUrl: string, room: string): Promise<Crowd> {
  const processes = Array.from({ length: Math.min(PROCESSES, all.length) }, () => fork(OCCUPANTS_FILE, [], { execArgv: ['--import', 'tsx'] }));
  const holder = new Map<number, ChildProcess>();
  all.forEach((m, i) => holder.set(m.id, processes[i % processes.length]!));
  const answers = await Promise.all(
    processes.map((child, p) => {
      const answer = answerOf(child);
      order(child, { kind: 'join', via, members: all.filter((_, i) => i % processes.length === p), boshUrl, room });
      return answer;
    }),
  );
  const failed = answers.find((a) => a.kind === 'failed');
  if (failed?.kind === 'failed') throw new Error(`joining the room: ${failed.error}`);
  return { holder, processes };
}

async function leave({ processes }: Crowd): Promise<void> {
  await Promise.all(processes.map((child) => new Promise((resolve) => (child.once('exit', resolve), order(child, { kind: 'leave' })))));
}

/** The relay, on a free loopback port of its own, in front of ejabberd's BOSH. */
async function startRelay(boshUrl: string): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(RELAY_FILE, [boshUrl], { execArgv: ['--import', 'tsx'] });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => (child.once('message', resolve), child.once('exit', () => reject(new Error('the relay ended')))));
  return { url: `http://127.0.0.1:${port}${new URL(boshUrl).pathname}`, child };
}

interface Latencies {
  p50: number;
  p95: number;
  p99: number;
  messages: number;
  missing: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * One block: `senders` each send `each` messages. The senders keep their own pace, as people typing
 * do: each starts at its own point of the spacing, so that ten senders make a steady 40 messages a
 * second rather than ten at one instant.
 */
async function block(all: Member[], { holder }: Crowd, senders: number, each: number, label: string): Promise<void> {
  await Promise.all(
    all.slice(0, senders).map(async (m, s) => {
      await sleep((s * SPACING_MS) / senders);
      for (let i = 0; i < each; i++) {
        order(holder.get(m.id)!, { kind: 'send', member: m.id, body: `${m.pin}|Bench|${label} ${s}.${i} ${Math.random()}` });
        await sleep(SPACING_MS);
      }
    }),
  );
  await sleep(SETTLE_MS);
}

/** Every other occupant's receipt time of each message the crowd sent since the last collection. */
async function collect(all: Member[], { processes }: Crowd): Promise<Latencies> {
  const sentAt = new Map<string, number>();
  const received = new Map<string, number[]>();
  for (const child of processes) {
    const answer = answerOf(child);
    order(child, { kind: 'report' });
    const report = await answer;
    if (report.kind !== 'report') throw new Error('no report');
    for (const [body, at] of report.sent) sentAt.set(body, at);
    for (const [body, times] of report.received) received.set(body, [...(received.get(body) ?? []), ...times]);
  }
  const times: number[] = [];
  let missing = 0;
  for (const [body, at] of sentAt) {
    const got = received.get(body) ?? [];
    missing += Math.max(0, all.length - 1 - got.length);
    times.push(...got.map((t) => t - at));
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), p99: percentile(times, 99), messages: sentAt.size, missing };
}

/** The processes whose CPU time shows where a path's time goes. */
interface Watched {
  relay: number[];
  service: number[];
  ejabberd: number[];
}
type Cores = Record<keyof Watched, number>;

/** One phase of one run: the paths take turns, a block each, in an order that shifts each round. */
async function phase(all: Member[], crowds: Record<Path, Crowd>, watched: Watched, senders: number, blockSize: number, label: string): Promise<Record<Path, Latencies & { cores: Cores }>> {
  const rounds = Math.ceil(MESSAGES / blockSize);
  const cpu = () => Object.fromEntries(Object.entries(watched).map(([name, pids]) => [name, pids.reduce((sum: number, pid: number) => sum + cpuSeconds(pid), 0)])) as Cores;
  const busy = Object.fromEntries(PATHS.map((path) => [path, { relay: 0, service: 0, ejabberd: 0, seconds: 0 }])) as Record<Path, Cores & { seconds: number }>;
  for (let round = 0; round < rounds; round++) {
    for (let turn = 0; turn < PATHS.length; turn++) {
      const path = PATHS[(round + turn) % PATHS.length]!;
      const [before, started] = [cpu(), performance.now()];
      await block(all, crowds[path], senders, blockSize / senders, `${label}-${path}`);
      const after = cpu();
      for (const name of Object.keys(watched) as (keyof Watched)[]) busy[path][name] += after[name] - before[name];
      busy[path].seconds += (performance.now() - started) / 1000;
    }
  }
  const results = {} as Record<Path, Latencies & { cores: Cores }>;
  for (const path of PATHS) {
    const { seconds, ...used } = busy[path];
    const cores = Object.fromEntries(Object.entries(used).map(([name, cpuTime]) => [name, cpuTime / seconds])) as Cores;
    results[path] = { ...(await collect(all, crowds[path])), cores };
  }
  return results;
}

/**
 * The local ejabberd keeps each room's archive in Mnesia, which a room writes each message to as it
 * passes it on, and which slows with its size: over a run's 7200 messages a room, the bare path's
 * p50 grew tenfold. Each phase starts on empty archives, so that every run measures the same server.
 */
async function emptyArchives(apiUrl: string): Promise<void> {
  const reply = await fetch(new URL('delete_old_mam_messages', apiUrl), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'all', days: 0 }) });
  if (!reply.ok) throw new Error(`ejabberd did not empty the archives: ${await reply.text()}`);
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const show = (l: Latencies & { cores: Cores }) =>
  `p50 ${ms(l.p50)}, p95 ${ms(l.p95)}, p99 ${ms(l.p99)} over ${l.messages} messages${l.missing ? `, ${l.missing} receipts missing` : ''}; cores used: ejabberd ${l.cores.ejabberd.toFixed(2)}, relay ${l.cores.relay.toFixed(2)}, service ${l.cores.service.toFixed(2)}`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const met = (value: number, target: number) => `${value.toFixed(2)} (target <= ${target}) ${value <= target ? 'met' : 'NOT MET'}`;
const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');

const PHASES = [
  { name: 'one sender', senders: 1, blockSize: BLOCK_ONE },
  { name: 'ten senders', senders: 10, blockSize: BLOCK_TEN },
] as const;

const relays: ChildProcess[] = [];
try {
  const all = await members();
  const { boshUrl, apiUrl } = JSON.parse(readFileSync(join(dataDir, 'ejabberd', 'endpoints.json'), 'utf8')) as { boshUrl: string; apiUrl: string };
  // The bare and relayed crowds have rooms of their own, made as the service makes its room.
  const api = ejabberdApi(apiUrl);
  for (const name of ['bench_bare', 'bench_relay']) await api.ensureRoom(name, mucDomain(chat.domain), chat.domain, ROOM_OPTIONS);
  const relay = await startRelay(boshUrl);
  relays.push(relay.child);
  console.log(`${all.length} occupants in each of three rooms, each crowd spread over ${Math.min(PROCESSES, all.length)} processes; load average ${load()}`);
  const crowds: Record<Path, Crowd> = {
    bare: await crowd(all, 'bare', boshUrl, `bench_bare@${mucDomain(chat.domain)}`),
    relay: await crowd(all, 'bare', relay.url, `bench_relay@${mucDomain(chat.domain)}`),
    service: await crowd(all, 'app', `${service.url}chat/http-bind`, roomAddress(chat.appId, chat.room, chat.domain)),
  };
  // The service's own process, and ejabberd with its helpers (started by it, with its DATA_DIR).
  const withDataDir = processesWith('environ', `DATA_DIR=${dataDir}`);
  const serviceProcess = processesWith('cmdline', 'service/main.ts').filter((pid) => withDataDir.includes(pid));
  const watched: Watched = { relay: [relay.child.pid!], service: serviceProcess, ejabberd: withDataDir.filter((pid) => !serviceProcess.includes(pid)) };
  const ratios = PHASES.map(() => ({ relayP50: [] as number[], relayP95: [] as number[], bareP50: [] as number[], floorP50: [] as number[] }));
  const absolute = PHASES.map(() => Object.fromEntries(PATHS.map((path) => [path, { p50: [] as number[], p95: [] as number[] }])) as Record<Path, { p50: number[]; p95: number[] }>);
  for (let run = 1; run <= RUNS; run++) {
    for (const [p, { name, senders, blockSize }] of PHASES.entries()) {
      await emptyArchives(apiUrl);
      const result = await phase(all, crowds, watched, senders, blockSize, `${run}-${senders}`);
      console.log(`run ${run}, ${name} (load average ${load()}):`);
      console.log(`  bare Strophe.js on ejabberd      ${show(result.bare)}`);
      console.log(`  through the do-nothing relay     ${show(result.relay)}`);
      console.log(`  app's transport via the service  ${show(result.service)}`);
      const r = { relayP50: result.service.p50 / result.relay.p50, relayP95: result.service.p95 / result.relay.p95, bareP50: result.service.p50 / result.bare.p50, floorP50: result.relay.p50 / result.bare.p50 };
      console.log(`  service / relay p50 ${r.relayP50.toFixed(2)}, p95 ${r.relayP95.toFixed(2)}; service / bare p50 ${r.bareP50.toFixed(2)}; relay / bare p50 ${r.floorP50.toFixed(2)}`);
      ratios[p]!.relayP50.push(r.relayP50);
      ratios[p]!.relayP95.push(r.relayP95);
      ratios[p]!.bareP50.push(r.bareP50);
      ratios[p]!.floorP50.push(r.floorP50);
      for (const path of PATHS) {
        absolute[p]![path].p50.push(result[path].p50);
        absolute[p]![path].p95.push(result[path].p95);
      }
    }
  }
  await Promise.all(PATHS.map((path) => leave(crowds[path])));
  console.log(`median of ${RUNS} runs:`);
  for (const [p, { name }] of PHASES.entries()) {
    const a = absolute[p]!;
    console.log(`  ${name}: p50 bare ${ms(median(a.bare.p50))}, relay ${ms(median(a.relay.p50))}, service ${ms(median(a.service.p50))}; p95 bare ${ms(median(a.bare.p95))}, relay ${ms(median(a.relay.p95))}, service ${ms(median(a.service.p95))}`);
    console.log(`    service / relay p50 ${met(median(ratios[p]!.relayP50), 1.25)}, p95 ${met(median(ratios[p]!.relayP95), 1.35)}; service / bare p50 ${met(median(ratios[p]!.bareP50), 1.5)}`);
    // What a relay that does nothing takes against the same target: a proxy's floor.
    console.log(`    the floor, relay / bare p50 ${met(median(ratios[p]!.floorP50), 1.5)}`);
  }
} finally {
  relays.forEach((child) => child.kill());
  await service.stop();
  process.exit(0);
}
