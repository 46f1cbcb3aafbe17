// The chat room under load: 100 occupants over BOSH in one room on ejabberd. A groupchat message's
// time from send to receipt by the 99 others, sent through the app's own chat transport and the
// service's BOSH proxy, against bare Strophe.js clients on ejabberd's BOSH directly, in the same run,
// with one sender and with ten. The occupants are spread over several processes (chatOccupants.ts,
// `--processes`, default 6), so that what is measured is the server and the proxy, not one client
// event loop; send and receipt times come from the machine's one clock.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { roomAddress, userAddress } from '../common/chat';
import { fetchChatRest } from '../app/platform/chatRest';
import { chatCredentials } from '../service/chat/credentials';
import { readSettings } from '../service/settings';
import type { Answer, Member, Order } from './chatOccupants';
import { benchDataDir, startService } from './support';
import { registerViaApi, registration } from '../e2e/support';

const option = (name: string) => Number(process.argv[process.argv.indexOf(name) + 1]) || undefined;
const OCCUPANTS = option('--occupants') ?? 100;
const PROCESSES = option('--processes') ?? 6;
const MESSAGES_ONE = 40;
const MESSAGES_EACH_OF_TEN = 12;
/** At most five messages a second from one occupant: one each 250 ms. */
const SPACING_MS = 250;

const credentials = chatCredentials();
const dataDir = benchDataDir();
const chat = readSettings({ DATA_DIR: dataDir, CHAT_AUTH_KEY: credentials.authKey, CHAT_AUTH_SECRET: credentials.authSecret }).chat;
const service = await startService({ dataDir, env: { RATE_LIMITS: '0' } });
const room = roomAddress(chat.appId, chat.room, chat.domain);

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

/** The occupants' processes, each with its share of the members (member i in process i mod n). */
interface Crowd {
  /** the process that holds each member, by id */
  holder: Map<number, ChildProcess>;
  processes: ChildProcess[];
}

const OCCUPANTS_FILE = fileURLToPath(new URL('./chatOccupants.ts', import.meta.url));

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

async function crowd(all: Member[], via: 'bare' | 'app', boshUrl: string): Promise<Crowd> {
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

interface Latencies {
  p50: number;
  p95: number;
  p99: number;
  missing: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * `senders` each send `count` messages; every other occupant's receipt time of each is taken. The
 * senders keep their own pace, as people typing do: each starts at its own point of the spacing, so
 * that ten senders make a steady 40 messages a second rather than ten at one instant.
 */
async function run(all: Member[], { holder, processes }: Crowd, senders: number, count: number, label: string): Promise<Latencies> {
  await Promise.all(
    all.slice(0, senders).map(async (m, s) => {
      await new Promise((resolve) => setTimeout(resolve, (s * SPACING_MS) / senders));
      for (let i = 0; i < count; i++) {
        order(holder.get(m.id)!, { kind: 'send', member: m.id, body: `${m.pin}|Bench|${label} ${s}.${i} ${Math.random()}` });
        await new Promise((resolve) => setTimeout(resolve, SPACING_MS));
      }
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 3000));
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
  return { p50: percentile(times, 50), p95: percentile(times, 95), p99: percentile(times, 99), missing };
}

const show = (l: Latencies) => `p50 ${l.p50.toFixed(1)} ms, p95 ${l.p95.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms${l.missing ? `, ${l.missing} receipts missing` : ''}`;

try {
  const all = await members();
  console.log(`${all.length} occupants in one room, spread over ${Math.min(PROCESSES, all.length)} processes`);
  const { boshUrl } = JSON.parse(readFileSync(join(dataDir, 'ejabberd', 'endpoints.json'), 'utf8')) as { boshUrl: string };
  const bare = await crowd(all, 'bare', boshUrl);
  const bareOne = await run(all, bare, 1, MESSAGES_ONE, 'bare-one');
  const bareTen = await run(all, bare, 10, MESSAGES_EACH_OF_TEN, 'bare-ten');
  await leave(bare);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const app = await crowd(all, 'app', `${service.url}chat/http-bind`);
  const appOne = await run(all, app, 1, MESSAGES_ONE, 'app-one');
  const appTen = await run(all, app, 10, MESSAGES_EACH_OF_TEN, 'app-ten');
  await leave(app);
  console.log(`bare Strophe.js on ejabberd, one sender: ${show(bareOne)}`);
  console.log(`bare Strophe.js on ejabberd, ten senders: ${show(bareTen)}`);
  console.log(`app's transport through the proxy, one sender: ${show(appOne)}  (targets p50 <= 15, p95 <= 35)`);
  console.log(`app's transport through the proxy, ten senders: ${show(appTen)}  (target p99 <= 60)`);
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(`ratios (proxy / bare, target <= 1.5): one sender p50 ${ratio(appOne.p50, bareOne.p50)}, p95 ${ratio(appOne.p95, bareOne.p95)}, p99 ${ratio(appOne.p99, bareOne.p99)}; ten senders p50 ${ratio(appTen.p50, bareTen.p50)}, p95 ${ratio(appTen.p95, bareTen.p95)}, p99 ${ratio(appTen.p99, bareTen.p99)}`);
} finally {
  await service.stop();
  process.exit(0);
}
