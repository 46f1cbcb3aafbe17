// Strophe.js under Node, for the service's own room client (operator notices, demo messages) and
// for tests and benchmarks: Node has no XMLHttpRequest, and xhr2's lacks the `responseXML` that
// Strophe's BOSH reader needs, so a getter parses the text. The plugin is loaded through the same
// CommonJS copy of Strophe as ours, or it binds to a second copy.
import { Agent } from 'node:http';
import { createRequire } from 'node:module';
import { DOMParser } from '@xmldom/xmldom';
import { BoshOrder, CLOSE_GRACE_MS } from './boshOrder';

const require = createRequire(import.meta.url);

// Strophe's own types come with the browser build; under Node it is the same interface.
export type StropheLib = typeof import('strophe.js');
// The plugin's room list sits on the plugin object that every connection inherits: each connection
// is given lists of its own, or two clients in one process would share their rooms.
export interface MucConnection extends InstanceType<StropheLib['Strophe']['Connection']> {
  muc: {
    rooms: Record<string, unknown>;
    roomNames: string[];
    join(room: string, nick: string, onMessage?: (stanza: Element) => boolean, onPresence?: (stanza: Element) => boolean, onRoster?: (roster: Record<string, unknown>) => boolean, password?: string, history?: object): void;
    leave(room: string, nick: string): void;
  };
}

let lib: StropheLib | undefined;

/**
 * Each BOSH session goes out on two kept-alive connections of its own and is watched as the proxy
 * watches a browser's (boshOrder.ts): from one shared pool, a request sent just after a reply could
 * go out on a connection still being made while the next took the one the reply freed, and reach
 * ejabberd first, which then keeps its stanzas aside; a connection found so is nudged.
 */
interface NodeSession {
  order: BoshOrder;
  /** a client has at most two requests at the chat server (hold 1) */
  agent: Agent;
  nudge?: () => void;
}
const sessions = new Map<string, NodeSession>();
const openingAgent = new Agent({ keepAlive: true, maxSockets: Infinity });

/** The session a request body belongs to, or undefined for one that opens a session. */
function sessionOf(body: string, rid: number): NodeSession | undefined {
  const sid = /\bsid=['"]([^'"]+)['"]/.exec(body)?.[1];
  if (!sid) return undefined;
  let session = sessions.get(sid);
  if (!session) sessions.set(sid, (session = { order: new BoshOrder(rid - 1), agent: new Agent({ keepAlive: true, maxSockets: 2 }) }));
  if (/\btype=['"]terminate['"]/.test(body)) endSession(sid);
  return session;
}

/** The session ended (or was given up): its connections go. */
function endSession(sid: string): void {
  const session = sessions.get(sid);
  if (!session) return;
  session.order.close();
  setTimeout(() => session.agent.destroy(), CLOSE_GRACE_MS).unref();
  sessions.delete(sid);
}

/** How to nudge the connection of BOSH session `sid` (its full address known once connected). */
function nudgeWith(sid: string, nudge: () => void): void {
  const session = sessions.get(sid);
  if (session) session.nudge = nudge;
}

export function nodeStrophe(): StropheLib {
  if (lib) return lib;
  type Xhr = { responseText: string; nodejsHttpAgent: Agent; send(body?: string): void; addEventListener(type: string, listener: () => void): void };
  const XHR2 = require('xhr2') as { prototype: Xhr };
  if (!Object.getOwnPropertyDescriptor(XHR2.prototype, 'responseXML')?.get) {
    Object.defineProperty(XHR2.prototype, 'responseXML', {
      get(this: Xhr) {
        return this.responseText ? new DOMParser().parseFromString(this.responseText, 'text/xml') : null;
      },
    });
  }
  const send = XHR2.prototype.send;
  XHR2.prototype.send = function (this: Xhr, body?: string) {
    const text = body ?? '';
    const rid = Number(/\brid=['"]([0-9]+)['"]/.exec(text)?.[1]);
    const session = Number.isSafeInteger(rid) ? sessionOf(text, rid) : undefined;
    this.nodejsHttpAgent = session?.agent ?? openingAgent;
    send.call(this, body);
    if (!session) return;
    session.order.wrote(rid, true);
    if (!/^<body[^>]*\/>$/.test(text.trim())) session.order.watch(rid, () => session.nudge?.());
    this.addEventListener('loadend', () => session.order.answered(rid));
  };
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest ??= XHR2;
  lib = require('strophe.js') as StropheLib;
  require('strophejs-plugin-muc');
  lib.Strophe.setLogLevel(process.env.DEBUG_XMPP ? lib.Strophe.LogLevel.WARN : lib.Strophe.LogLevel.FATAL);
  return lib;
}

export interface RoomMessage {
  /** the sender's nickname in the room */
  nick: string;
  body: string;
  /** true for a message the room replayed from its history */
  delayed: boolean;
  receivedAt: number;
}

export interface RoomClientOptions {
  boshUrl: string;
  jid: string;
  password: string;
  room: string;
  nick: string;
  /** sent with every BOSH request (the proxy's bearer session) */
  headers?: Record<string, string>;
  onMessage?: (message: RoomMessage) => void;
  /** nudges this connection (its full address) when ejabberd keeps a request aside */
  nudge?: (jid: string) => Promise<void>;
}

export interface RoomClient {
  connection: MucConnection;
  messages: RoomMessage[];
  /** the nicknames in the room as last reported */
  occupants(): string[];
  /** `unarchived`: the room's archive keeps no copy (a message hint that ejabberd honours) */
  send(body: string, options?: { unarchived?: boolean }): void;
  close(): Promise<void>;
}

const JOIN_TIMEOUT_MS = 15_000;

/** Connect over BOSH, join the room with its whole history and resolve once joined. */
export function joinRoom(options: RoomClientOptions): Promise<RoomClient> {
  const { Strophe, $msg } = nodeStrophe();
  const connection = new Strophe.Connection(options.boshUrl, { customHeaders: (options.headers ?? {}) as unknown as string[] }) as MucConnection;
  connection.muc.rooms = {};
  connection.muc.roomNames = [];
  const messages: RoomMessage[] = [];
  let occupants: string[] = [];
  let onDisconnected: (() => void) | undefined;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`joining ${options.room} timed out`)), JOIN_TIMEOUT_MS);
    let settled = false;
    const sidOf = () => (connection._proto as unknown as { sid: string | null }).sid;
    let boundSid: string | null = null;
    function fail(error: Error) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const sid = sidOf();
      connection.reset();
      if (sid) endSession(sid);
      reject(error);
    }
    const client: RoomClient = {
      connection,
      messages,
      occupants: () => occupants,
      send(body, { unarchived = false } = {}) {
        const message = $msg({ to: options.room, type: 'groupchat' }).c('body').t(body).up();
        if (unarchived) message.c('no-permanent-store', { xmlns: 'urn:xmpp:hints' });
        connection.send(message);
        connection.flush();
      },
      close() {
        return new Promise((done) => {
          if (!connection.connected) return done();
          const timeout = setTimeout(done, 2000);
          onDisconnected = () => {
            clearTimeout(timeout);
            done();
          };
          connection.disconnect('bye');
        });
      },
    };
    connection.addHandler(
      (stanza: Element) => {
        if (stanza.getAttribute('from')?.split('/')[0] === options.room) fail(new Error(`the room refused the join: ${stanza.getElementsByTagName('error')[0]?.firstElementChild?.localName ?? ''}`));
        return true;
      },
      null,
      'presence',
      'error',
    );
    if (process.env.DEBUG_XMPP) connection.xmlInput = (el: Element) => console.log(options.nick, 'IN', String(el).slice(0, 600));
    if (process.env.DEBUG_XMPP) connection.xmlOutput = (el: Element) => console.log(options.nick, 'OUT', String(el).slice(0, 600));
    connection.connect(options.jid, options.password, (status: number, condition: string | null) => {
      if (status === Strophe.Status.DISCONNECTED) {
        if (boundSid) endSession(boundSid);
        onDisconnected?.();
      }
      if (status === Strophe.Status.AUTHFAIL || status === Strophe.Status.CONNFAIL) return fail(new Error(`connection failed: ${condition ?? status}`));
      if (status === Strophe.Status.DISCONNECTED && !settled) return fail(new Error(`disconnected: ${condition ?? ''}`));
      if (status !== Strophe.Status.CONNECTED) return;
      const { nudge } = options;
      boundSid = sidOf();
      if (nudge && boundSid) nudgeWith(boundSid, () => void nudge(connection.jid).catch(() => undefined));
      connection.muc.join(
        options.room,
        options.nick,
        (stanza) => {
          // The archive's answers come from the room's address too, each message inside its own: not said in the room.
          const archived = stanza.getElementsByTagNameNS('urn:xmpp:mam:2', 'result').length > 0;
          const body = archived ? undefined : stanza.getElementsByTagName('body')[0]?.textContent;
          if (body != null) {
            const message = { nick: stanza.getAttribute('from')?.split('/')[1] ?? '', body, delayed: stanza.getElementsByTagName('delay').length > 0, receivedAt: performance.now() };
            messages.push(message);
            options.onMessage?.(message);
          }
          connection.flush();
          return true;
        },
        () => true,
        (roster) => {
          occupants = Object.keys(roster);
          if (!settled && occupants.includes(options.nick)) {
            settled = true;
            clearTimeout(timer);
            resolve(client);
          }
          connection.flush();
          return true;
        },
      );
      connection.flush();
    });
  });
}
