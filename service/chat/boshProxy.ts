// The chat server's BOSH path on the service's own origin. A request passes only with the Lunari
// session of the user whose chat account the BOSH session authenticates as: a new BOSH session is
// bound to the caller, each later request must come from that caller, and every body is checked
// (boshChecks.ts) before the chat server sees it. A request that breaks a rule ends its session.
import { Agent, request as httpRequest } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { chatAccountName, mucDomain } from '../../common/chat';
import { chatIdOf } from './accounts';
import { BOSH_NS, boundJid, checkBoshRequest, replySid, terminateBody, type Caller } from './boshChecks';
import { BoshOrder } from './boshOrder';

interface BoshSession extends Caller {
  owner: string;
  lastSeen: number;
  order: BoshOrder;
  /** the connection's full address, once bound */
  jid?: string;
}

/** Each occupant may send this many room messages a second; more wait their turn here. */
export const MESSAGES_PER_SECOND = 5;

/** When the room messages of a request may go, given the times the caller's last ones went. */
export function sendingTime(sent: number[], count: number, now: number): number {
  let at = now;
  for (let i = 0; i < count; i++) {
    const window = sent.slice(-MESSAGES_PER_SECOND);
    if (window.length === MESSAGES_PER_SECOND) at = Math.max(at, window[0]! + 1000);
    sent.push(at);
  }
  sent.splice(0, Math.max(0, sent.length - MESSAGES_PER_SECOND));
  return at;
}

/** A BOSH session nobody has used for this long is forgotten (the chat server ends it far sooner). */
const IDLE_MS = 5 * 60_000;
const BODY_LIMIT = 256 * 1024;

/** for requests that open a BOSH session: each session then has connections of its own */
const openingAgent = new Agent({ keepAlive: true, maxSockets: Infinity });

interface Forwarded {
  status: number;
  type: string;
  body: string;
}

/** Requests on their way to the chat server: a long poll is held there for up to a minute. */
type InFlight = Set<{ destroy(error: Error): void }>;

function forward(url: string, body: string, inFlight: InFlight, agent: Agent, onWritten?: (reused: boolean) => void): Promise<Forwarded> {
  return new Promise((resolve, reject) => {
    const call = httpRequest(url, { method: 'POST', agent, headers: { 'content-type': 'text/xml; charset=utf-8', 'content-length': Buffer.byteLength(body) } }, (reply) => {
      let text = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk) => (text += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 502, type: String(reply.headers['content-type'] ?? 'text/xml; charset=utf-8'), body: text }));
      reply.on('error', reject);
    });
    inFlight.add(call);
    call.on('close', () => inFlight.delete(call));
    if (onWritten) call.on('finish', () => onWritten(call.reusedSocket));
    call.on('error', reject);
    call.end(body);
  });
}

export const boshProxy: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const chat = app.settings.chat;
  const sessions = new Map<string, BoshSession>();
  /** by chat id: when its last room messages went, whichever BOSH session sent them */
  const sentAt = new Map<number, number[]>();
  const forget = (sid: string) => {
    sessions.get(sid)?.order.close();
    sessions.delete(sid);
  };
  const sweep = setInterval(() => {
    const before = Date.now() - IDLE_MS;
    for (const [sid, session] of sessions) if (session.lastSeen < before) forget(sid);
    for (const [chatId, times] of sentAt) if (times.at(-1)! < before) sentAt.delete(chatId);
  }, 60_000);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    for (const sid of sessions.keys()) forget(sid);
  });
  // The service closes once its requests are answered: the held long polls are let go at once.
  const inFlight: InFlight = new Set();
  app.addHook('preClose', async () => {
    for (const call of inFlight) call.destroy(new Error('the service is stopping'));
  });

  for (const type of ['text/xml', 'application/xml']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => done(null, body));
  }

  app.post('/http-bind', { config: { knownSession: true } }, async (request, reply) => {
    reply.type('text/xml; charset=utf-8');
    const text = typeof request.body === 'string' ? request.body : '';
    const ready = await app.chatServer.ready().catch(() => undefined);
    if (!ready) return reply.code(503).send(terminateBody('remote-connection-failed'));

    // The caller's session, or a new one bound to the caller's own chat account.
    const sid = /\bsid=['"]([^'"]+)['"]/.exec(text)?.[1] ?? null;
    let caller: Caller;
    let session: BoshSession | undefined;
    if (sid === null) {
      const chatId = await chatIdOf(db, request.viewerKey);
      if (chatId === undefined) return reply.send(terminateBody('policy-violation'));
      caller = { account: chatAccountName(chatId, chat.appId), chatId, domain: chat.domain.toLowerCase(), mucDomain: mucDomain(chat.domain).toLowerCase() };
    } else {
      session = sessions.get(sid);
      if (!session || session.owner !== request.viewerKey) return reply.code(404).send(terminateBody('item-not-found'));
      session.lastSeen = Date.now();
      caller = session;
    }

    let checked;
    try {
      checked = checkBoshRequest(text, caller);
    } catch {
      return reply.code(400).send(terminateBody('bad-request'));
    }
    if (checked.sid !== sid) return reply.code(400).send(terminateBody('bad-request'));
    if (checked.violation) {
      request.log.warn({ violation: checked.violation }, 'BOSH request refused');
      if (sid !== null && checked.rid !== null && /^[0-9]{1,20}$/.test(checked.rid)) {
        // Nothing more passes; the request ejabberd holds gets its end from ejabberd itself.
        sessions.delete(sid);
        await forward(ready.boshUrl, `<body xmlns='${BOSH_NS}' sid='${sid}' rid='${checked.rid}' type='terminate'/>`, inFlight, openingAgent).catch(() => undefined);
        session?.order.close();
      }
      return reply.send(terminateBody('policy-violation'));
    }

    if (checked.roomMessages > 0) {
      let times = sentAt.get(caller.chatId);
      if (!times) sentAt.set(caller.chatId, (times = []));
      const wait = sendingTime(times, checked.roomMessages, Date.now()) - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    const rid = Number(checked.rid);
    const ordered = session && Number.isSafeInteger(rid) ? session : undefined;
    if (ordered) await ordered.order.turn(rid);
    const onWritten = ordered
      ? (reused: boolean) => {
          ordered.order.wrote(rid, reused);
          const jid = ordered.jid;
          if (checked.stanzas > 0 && jid) {
            ordered.order.watch(rid, () => {
              request.log.info('nudging a BOSH connection whose request the chat server kept aside');
              ready.api.nudge(chat.domain, jid).catch((error: unknown) => request.log.warn({ err: error }, 'the nudge failed'));
            });
          }
        }
      : undefined;
    let answer: Forwarded;
    try {
      answer = await forward(ready.boshUrl, text, inFlight, ordered?.order.agent ?? openingAgent, onWritten);
    } catch {
      return reply.code(503).send(terminateBody('remote-connection-failed'));
    } finally {
      ordered?.order.answered(rid);
    }
    if (ordered && !ordered.jid) ordered.jid = boundJid(answer.body, ordered) ?? undefined;
    if (sid === null) {
      const newSid = replySid(answer.body);
      if (newSid && Number.isSafeInteger(rid)) sessions.set(newSid, { ...caller, owner: request.viewerKey, lastSeen: Date.now(), order: new BoshOrder(rid) });
    } else if (checked.terminate) {
      forget(sid);
    }
    return reply.code(answer.status).type(answer.type).send(answer.body);
  });
};
