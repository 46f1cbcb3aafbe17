// The relay thread (boshRelay.ts): each BOSH session's requests go to the chat server in the order
// of their request ids (boshOrder.ts) over the session's own connections (boshConnections.ts).
import { parentPort } from 'node:worker_threads';
import { OpeningPools, SessionConnections, type Forwarded } from './boshConnections';
import { BoshOrder } from './boshOrder';
import type { RelayOrder, RelayReport } from './boshRelay';

interface Session {
  order: BoshOrder;
  connections: SessionConnections;
}

const port = parentPort!;
const sessions = new Map<string, Session>();
const opening = new OpeningPools();
/** connections of ended sessions, kept for the answers on their way */
const closing = new Set<SessionConnections>();

const report = (message: RelayReport) => port.postMessage(message);

function relay(id: number, forwarded: Promise<Forwarded>): void {
  forwarded.then(
    (answer) => report({ kind: 'answer', id, ...answer }),
    (error: unknown) => report({ kind: 'failed', id, error: String(error) }),
  );
}

/** A request of a known session, once the one before it went out; stuck stanzas get a nudge. */
async function sendInOrder(id: number, session: Session, rid: number, body: string, watch: boolean): Promise<Forwarded> {
  await session.order.turn(rid);
  try {
    return await session.connections.send(body, (reused) => {
      session.order.wrote(rid, reused);
      if (watch) session.order.watch(rid, () => report({ kind: 'nudge', id }));
    });
  } finally {
    session.order.answered(rid);
  }
}

function end(sid: string): void {
  const session = sessions.get(sid);
  if (!session) return;
  session.order.close();
  sessions.delete(sid);
  closing.add(session.connections);
  void session.connections.close().finally(() => closing.delete(session.connections));
}

port.on('message', (order: RelayOrder) => {
  switch (order.kind) {
    case 'open':
      return relay(order.id, opening.send(new URL(order.url), order.body));
    case 'begin':
      sessions.set(order.sid, { order: new BoshOrder(order.rid), connections: new SessionConnections(new URL(order.url)) });
      return;
    case 'send': {
      const session = sessions.get(order.sid);
      return relay(order.id, session ? sendInOrder(order.id, session, order.rid, order.body, order.watch) : Promise.reject(new Error('no such session here')));
    }
    case 'end':
      return end(order.sid);
    case 'letGo':
      for (const session of sessions.values()) session.connections.destroy();
      for (const connections of closing) connections.destroy();
      opening.destroy();
  }
});
