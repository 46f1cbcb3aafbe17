// The chat room under load: 100 occupants over BOSH in one room on ejabberd. A groupchat message's
// time from send to receipt by the 99 others, sent through the app's own chat transport and the
// service's BOSH proxy, against bare Strophe.js clients on ejabberd's BOSH directly, in the same run,
// with one sender and with ten. All clients live in this one process.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { roomAddress, userAddress } from '../common/chat';
import { fetchChatRest } from '../app/platform/chatRest';
import type { XmppConnection } from '../app/platform/chatTransport';
import { stropheTransport, type StropheLibrary } from '../app/platform/stropheTransport';
import { chatCredentials } from '../service/chat/credentials';
import { joinRoom, nodeStrophe, type RoomClient } from '../service/chat/xmppNode';
import { readSettings } from '../service/settings';
import { benchDataDir, startService } from './support';
import { registerViaApi, registration } from '../e2e/support';

const OCCUPANTS = Number(process.argv[process.argv.indexOf('--occupants') + 1]) || 100;
const MESSAGES_ONE = 40;
const MESSAGES_EACH_OF_TEN = 12;
/** At most five messages a second from one occupant: one each 250 ms. */
const SPACING_MS = 250;

const credentials = chatCredentials();
const chat = readSettings({ DATA_DIR: benchDataDir(), CHAT_AUTH_KEY: credentials.authKey, CHAT_AUTH_SECRET: credentials.authSecret }).chat;
const dataDir = benchDataDir();
const service = await startService({ dataDir, env: { RATE_LIMITS: '0' } });
const room = roomAddress(chat.appId, chat.room, chat.domain);

interface Member {
  pin: string;
  token: string;
  id: number;
  password: string;
}

interface Occupant {
  send(body: string): void;
  close(): void;
}

/** Receipt times by body, in each occupant. */
const received = new Map<string, number[]>();
const note = (body: string) => received.get(body)?.push(performance.now());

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
        return { pin: caller.pin, token: caller.token, id: user.id, password };
      }),
    );
    made.push(...batch);
  }
  return made;
}

/** Bare Strophe.js clients on ejabberd's own BOSH. */
async function direct(all: Member[]): Promise<Occupant[]> {
  const { boshUrl } = JSON.parse(readFileSync(join(dataDir, 'ejabberd', 'endpoints.json'), 'utf8')) as { boshUrl: string };
  const clients: RoomClient[] = [];
  for (let at = 0; at < all.length; at += 10) {
    clients.push(
      ...(await Promise.all(
        all.slice(at, at + 10).map((m) => joinRoom({ boshUrl, jid: userAddress(m.id, chat.appId, chat.domain), password: m.password, room, nick: String(m.id), onMessage: (message) => !message.delayed && note(message.body) })),
      )),
    );
  }
  return clients.map((client) => ({ send: (body) => client.send(body), close: () => void client.close() }));
}

/** The app's own transport through the service's proxy, with each member's Lunari session. */
async function proxied(all: Member[]): Promise<Occupant[]> {
  const transport = stropheTransport(nodeStrophe() as unknown as StropheLibrary);
  const join = (m: Member) =>
    new Promise<Occupant>((resolve, reject) => {
      let connection: XmppConnection;
      let joined = false;
      const timer = setTimeout(() => reject(new Error('no join')), 30_000);
      connection = transport.connect(
        { boshUrl: `${service.url}chat/http-bind?mypin=${m.pin}`, headers: { Authorization: `Bearer ${m.token}` }, jid: userAddress(m.id, chat.appId, chat.domain), password: m.password },
        {
          onConnected: () => connection.join(room, String(m.id)),
          onClosed: () => undefined,
          onFailed: (reason) => reject(new Error(reason)),
          onMessage: (_sender, body) => body !== null && joined && note(body),
          onRoster: (nicks) => {
            if (!joined && nicks.includes(String(m.id))) {
              joined = true;
              clearTimeout(timer);
              resolve({ send: (body) => connection.send(room, body), close: () => connection.disconnect() });
            }
          },
        },
      );
    });
  const occupants: Occupant[] = [];
  for (let at = 0; at < all.length; at += 10) occupants.push(...(await Promise.all(all.slice(at, at + 10).map(join))));
  return occupants;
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

/** `senders` each send `count` messages; every other occupant's receipt time of each is taken. */
async function run(occupants: Occupant[], senders: number, count: number, label: string): Promise<Latencies> {
  const sentAt = new Map<string, number>();
  await Promise.all(
    occupants.slice(0, senders).map(async (occupant, s) => {
      for (let i = 0; i < count; i++) {
        const body = `0|Bench|${label} ${s}.${i} ${Math.random()}`;
        received.set(body, []);
        sentAt.set(body, performance.now());
        occupant.send(body);
        await new Promise((resolve) => setTimeout(resolve, SPACING_MS));
      }
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const times: number[] = [];
  let missing = 0;
  for (const [body, at] of sentAt) {
    const got = received.get(body) ?? [];
    // The sender's own copy comes back too: the others are the rest.
    missing += Math.max(0, occupants.length - got.length);
    times.push(...got.map((t) => t - at).sort((a, b) => a - b).slice(0, occupants.length - 1));
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), p99: percentile(times, 99), missing };
}

const show = (l: Latencies) => `p50 ${l.p50.toFixed(1)} ms, p95 ${l.p95.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms${l.missing ? `, ${l.missing} receipts missing` : ''}`;

try {
  const all = await members();
  console.log(`${all.length} occupants in one room`);
  const bare = await direct(all);
  const bareOne = await run(bare, 1, MESSAGES_ONE, 'bare-one');
  const bareTen = await run(bare, 10, MESSAGES_EACH_OF_TEN, 'bare-ten');
  bare.forEach((o) => o.close());
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const app = await proxied(all);
  const appOne = await run(app, 1, MESSAGES_ONE, 'app-one');
  const appTen = await run(app, 10, MESSAGES_EACH_OF_TEN, 'app-ten');
  app.forEach((o) => o.close());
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
