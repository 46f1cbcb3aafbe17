// The chat server's BOSH path on the service's own origin. A request passes only with the Lunari
// session of the user whose chat account the BOSH session authenticates as: a new BOSH session is
// bound to the caller, each later request must come from that caller, and every body is checked
// (boshChecks.ts) before the chat server sees it. A request that breaks a rule ends its session.
import type { IncomingMessage } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { chatAccountName, mucDomain } from '../../common/chat';
import { signedInFastRoute } from '../http/fastRoutes';
import type { FastReply } from '../http/replies';
import type { Limit } from '../http/throttle';
import { heldFromEveryone } from '../safety/hidden';
import { chatIdOf } from './accounts';
import { BOSH_NS, boundJid, checkBoshRequest, replySid, terminateBody, type Caller } from './boshChecks';
import { XML_TYPE, type Forwarded } from './boshConnections';
import { BoshRelay } from './boshRelay';
import type { ReadyChat } from './chatServer';
import { nameprep } from './jid';

interface BoshSession extends Caller {
  lastSeen: number;
  /** the connection's full address, once bound */
  jid?: string;
}

/**
 * Each occupant may send this many room messages a second. A request's messages reach the room
 * together, so one that carries more is refused, and one that would make more within a second
 * waits here until it no longer does: the readers get them at that pace too.
 */
export const MESSAGES_PER_SECOND = 5;

/**
 * When a request's `count` room messages (MESSAGES_PER_SECOND at most) may go, all at once, given
 * when the caller's last ones went (`sent`, oldest first, which this updates): once no more than
 * MESSAGES_PER_SECOND would have gone within a second.
 */
export function sendingTime(sent: number[], count: number, now: number): number {
  // The one that must be a second old by then: the window may hold the last (limit - count) only.
  const mustBeOld = sent.length - (MESSAGES_PER_SECOND - count) - 1;
  const at = mustBeOld < 0 ? now : Math.max(now, sent[mustBeOld]! + 1000);
  for (let i = 0; i < count; i++) sent.push(at);
  sent.splice(0, Math.max(0, sent.length - MESSAGES_PER_SECOND));
  return at;
}

/** The same pace counted in the database, for all machines together. */
const ROOM_MESSAGES: Limit = { name: 'room-messages', max: MESSAGES_PER_SECOND, windowMs: 1000 };

/** A BOSH session nobody has used for this long is forgotten (the chat server ends it far sooner). */
const IDLE_MS = 5 * 60_000;
/** A request carries a few stanzas at most (a full message of four-byte characters is about 16 kB). */
const BODY_LIMIT = 64 * 1024;
const XML_REQUEST = /^(?:text|application)\/xml\s*(?:;|$)/i;

/** The chat server's own form of a refusal: the session ends with `condition`. */
const terminate = (reply: FastReply, status: number, condition: string) => reply.text(status, XML_TYPE, terminateBody(condition));

/** The request's body as text, or null when it is over the limit. */
function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers['content-length']) > limit) return resolve(null);
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else resolve(null);
    });
    request.on('end', () => resolve(chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export const boshProxy: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const chat = app.settings.chat;
  const sessions = new Map<string, BoshSession>();
  /**
   * by chat id: when its last room messages went, whichever BOSH session sent them. On PostgreSQL
   * the service may run on several machines, which count each user's messages together in the
   * database instead (in windows of a second).
   */
  const sentAt = new Map<number, number[]>();
  const shared = app.settings.databaseUrl !== undefined;
  const relay = new BoshRelay();
  /** A nudge for the session's bound connection, should its request be kept aside (boshOrder.ts). */
  const nudge = (session: BoshSession, ready: ReadyChat) => {
    const jid = session.jid;
    if (!jid) return undefined;
    return () => {
      app.log.info('nudging a BOSH connection whose request the chat server kept aside');
      ready.api.nudge(chat.domain, jid).catch((error: unknown) => app.log.warn({ err: error }, 'the nudge failed'));
    };
  };
  const forget = (sid: string) => {
    if (!sessions.delete(sid)) return;
    relay.end(sid);
  };
  // The room lives on one node of a cluster: with it gone, the occupants held on the other nodes
  // are in no room any more, and nothing tells them so. Every session here is ended; the app's
  // reconnect joins the room again, wherever it now is.
  app.chatServer.onNodeLost(() => {
    const ended = [...sessions].filter(([, session]) => session.jid);
    for (const [sid] of ended) forget(sid);
    void app.chatServer.ready().then(
      (ready) => Promise.all(ended.map(([, session]) => ready.api.kickSession(session.jid!, 'the chat server moved').catch(() => undefined))),
      () => undefined,
    );
  });
  const sweep = setInterval(() => {
    const before = Date.now() - IDLE_MS;
    for (const [sid, session] of sessions) if (session.lastSeen < before) forget(sid);
    for (const [chatId, times] of sentAt) if (times.at(-1)! < before) sentAt.delete(chatId);
  }, 60_000);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    for (const sid of sessions.keys()) forget(sid);
    await relay.close();
  });
  // The service closes once its requests are answered: the held long polls are let go at once.
  app.addHook('preClose', async () => relay.letGo());

  await signedInFastRoute(app, {
    method: 'POST',
    url: '/http-bind',
    knownSession: true,
    async handler(request, reply, viewer) {
      if (!XML_REQUEST.test(request.headers['content-type'] ?? '')) {
        request.resume();
        return reply.error(415, 'A chat request must be XML.');
      }
      const text = await readBody(request, BODY_LIMIT);
      if (text === null) return reply.error(413, 'The request is too large.');
      const ready = await app.chatServer.ready().catch(() => undefined);
      // Terminal conditions come with 200, which a client acts on at once; an HTTP error it would retry after seconds.
      if (!ready) return terminate(reply, 200, 'remote-connection-failed');

      // The caller's session, or a new one bound to the caller's own chat account.
      const sid = /\bsid=['"]([^'"]+)['"]/.exec(text)?.[1] ?? null;
      let caller: Caller;
      let session: BoshSession | undefined;
      if (sid === null) {
        // An account held back from others (an age under 18) stays out of the room too.
        if (await heldFromEveryone(db, viewer.pin_key)) return terminate(reply, 200, 'policy-violation');
        const chatId = await chatIdOf(db, viewer.pin_key);
        if (chatId === undefined) return terminate(reply, 200, 'policy-violation');
        caller = { account: chatAccountName(chatId, chat.appId), chatId, pin: viewer.pin_key, domain: nameprep(chat.domain), mucDomain: nameprep(mucDomain(chat.domain)) };
      } else {
        session = sessions.get(sid);
        if (!session || session.pin !== viewer.pin_key) return terminate(reply, 404, 'item-not-found');
        session.lastSeen = Date.now();
        caller = session;
      }

      let checked;
      try {
        checked = checkBoshRequest(text, caller);
      } catch {
        return terminate(reply, 400, 'bad-request');
      }
      if (checked.sid !== sid) return terminate(reply, 400, 'bad-request');
      const violation = checked.violation ?? (checked.roomMessages > MESSAGES_PER_SECOND ? 'more room messages at once than a second takes' : null);
      if (violation) {
        app.log.warn({ violation }, 'BOSH request refused');
        if (sid !== null && checked.rid !== null && /^[0-9]{1,20}$/.test(checked.rid)) {
          // Nothing more passes; the request ejabberd holds gets its end from ejabberd itself.
          await relay.open(ready.boshUrl, `<body xmlns='${BOSH_NS}' sid='${sid}' rid='${checked.rid}' type='terminate'/>`).catch(() => undefined);
          forget(sid);
        }
        return terminate(reply, 200, 'policy-violation');
      }

      if (checked.roomMessages > 0 && shared) {
        await app.throttle.pace(ROOM_MESSAGES, String(caller.chatId), checked.roomMessages);
      } else if (checked.roomMessages > 0) {
        let times = sentAt.get(caller.chatId);
        if (!times) sentAt.set(caller.chatId, (times = []));
        const wait = sendingTime(times, checked.roomMessages, Date.now()) - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
      const rid = Number(checked.rid);
      const ordered = session && Number.isSafeInteger(rid) ? session : undefined;
      let answer: Forwarded;
      try {
        answer = await (ordered && sid !== null ? relay.send(sid, rid, text, checked.stanzas > 0 ? nudge(ordered, ready) : undefined) : relay.open(ready.boshUrl, text));
      } catch {
        // The chat server (a cluster's node) is gone with the session: the app opens a new one.
        if (sid !== null) forget(sid);
        return terminate(reply, 200, 'remote-connection-failed');
      }
      if (ordered && !ordered.jid) ordered.jid = boundJid(answer.body, ordered) ?? undefined;
      if (sid === null) {
        const newSid = replySid(answer.body);
        if (newSid && Number.isSafeInteger(rid)) {
          sessions.set(newSid, { ...caller, lastSeen: Date.now() });
          relay.begin(newSid, ready.boshUrl, rid);
        }
      } else if (checked.terminate) {
        forget(sid);
      }
      reply.text(answer.status, answer.type, answer.body);
    },
  });
};
