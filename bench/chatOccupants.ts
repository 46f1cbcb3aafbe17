// A share of the chat benchmark's room occupants, in a process of its own (forked by
// chat.bench.ts), so that no one event loop carries all of them. It joins its members, sends when
// told, and keeps each message's send and receipt times on the machine's one clock
// (performance.timeOrigin + performance.now()), which the parent compares across processes.
import type { XmppConnection } from '../app/platform/chatTransport';
import { stropheTransport, type StropheLibrary } from '../app/platform/stropheTransport';
import { joinRoom, nodeStrophe } from '../service/chat/xmppNode';

export interface Member {
  pin: string;
  token: string;
  id: number;
  password: string;
  jid: string;
}

/** The parent's orders. */
export type Order =
  | { kind: 'join'; via: 'bare' | 'app'; members: Member[]; boshUrl: string; room: string }
  | { kind: 'send'; member: number; body: string }
  | { kind: 'report' }
  | { kind: 'leave' };

/** The answers: `joined` once all its members are in the room, `report` with the times so far. */
export type Answer =
  | { kind: 'joined' }
  | { kind: 'failed'; error: string }
  | { kind: 'report'; sent: [string, number][]; received: [string, number[]][] };

interface Occupant {
  send(body: string): void;
  close(): void;
}

const clock = () => performance.timeOrigin + performance.now();

let occupants = new Map<number, Occupant>();
let sent = new Map<string, number>();
/** who here sent each body: its own copy coming back is no receipt */
let sender = new Map<string, number>();
let received = new Map<string, number[]>();
const note = (body: string, by: number) => {
  const at = clock();
  if (sender.get(body) === by) return;
  const times = received.get(body);
  if (times) times.push(at);
  else received.set(body, [at]);
};

/** A bare Strophe.js client on ejabberd's own BOSH. */
async function bare(m: Member, boshUrl: string, room: string): Promise<Occupant> {
  const client = await joinRoom({ boshUrl, jid: m.jid, password: m.password, room, nick: String(m.id), onMessage: (message) => !message.delayed && note(message.body, m.id) });
  return { send: (body) => client.send(body), close: () => void client.close() };
}

/** The app's own transport through the service's proxy, with the member's Lunari session. */
function app(m: Member, boshUrl: string, room: string): Promise<Occupant> {
  const transport = stropheTransport(nodeStrophe() as unknown as StropheLibrary);
  return new Promise((resolve, reject) => {
    let joined = false;
    const timer = setTimeout(() => reject(new Error('no join')), 30_000);
    const connection: XmppConnection = transport.connect(
      { boshUrl: `${boshUrl}?mypin=${m.pin}`, headers: { Authorization: `Bearer ${m.token}` }, jid: m.jid, password: m.password },
      {
        onConnected: () => connection.join(room, String(m.id)),
        onClosed: () => undefined,
        onFailed: (reason) => reject(new Error(reason)),
        onMessage: (_sender, body) => body !== null && joined && note(body, m.id),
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
}

const answer = (message: Answer) => process.send!(message);

process.on('message', async (order: Order) => {
  switch (order.kind) {
    case 'join': {
      occupants = new Map();
      const join = order.via === 'bare' ? bare : app;
      try {
        // Ten at a time, as a crowd arriving would, without a storm of session requests.
        for (let at = 0; at < order.members.length; at += 10) {
          const batch = order.members.slice(at, at + 10);
          const joined = await Promise.all(batch.map((m) => join(m, order.boshUrl, order.room)));
          batch.forEach((m, i) => occupants.set(m.id, joined[i]!));
        }
        answer({ kind: 'joined' });
      } catch (error) {
        answer({ kind: 'failed', error: String(error) });
      }
      break;
    }
    case 'send':
      sender.set(order.body, order.member);
      sent.set(order.body, clock());
      occupants.get(order.member)!.send(order.body);
      break;
    case 'report':
      answer({ kind: 'report', sent: [...sent], received: [...received] });
      sent = new Map();
      sender = new Map();
      received = new Map();
      break;
    case 'leave':
      occupants.forEach((o) => o.close());
      occupants = new Map();
      // Long enough for the terminate requests to go out.
      setTimeout(() => process.exit(0), 1500);
      break;
  }
});
