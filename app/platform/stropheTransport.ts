// XMPP over BOSH with Strophe.js and its multi-user chat plugin, given the library (the browser's
// copy in xmpp.ts; the benchmark hands in Node's). flush() after each send and each received
// stanza: otherwise every message waits for Strophe's 100 ms idle loop.
import type { XmppConnection, XmppEvents, XmppOptions, XmppTransport } from './chatTransport';

interface Builder {
  c(name: string, attrs?: Record<string, string>): Builder;
  t(text: string): Builder;
}

interface MucPlugin {
  rooms: Record<string, unknown>;
  roomNames: string[];
  join(room: string, nick: string, onMessage: (stanza: Element) => boolean, onPresence: (stanza: Element) => boolean, onRoster: (roster: Record<string, unknown>) => boolean): void;
}

interface Connection {
  muc: MucPlugin;
  connected: boolean;
  connect(jid: string, password: string, callback: (status: number, condition: string | null) => void): void;
  send(stanza: Builder): void;
  flush(): void;
  disconnect(reason: string): void;
  addHandler(handler: (stanza: Element) => boolean, ns: string | null, name: string | null, type: string | null): unknown;
  addProtocolErrorHandler(protocol: 'HTTP', status: number, handler: () => void): void;
  reset(): void;
}

/**
 * What a balancer answers for a service machine that went away mid-request. The BOSH session lived
 * on that machine: rather than Strophe's retries of the request (after 8 s, then 27 s), the
 * connection ends at once and the chat's reconnect opens a new one on a machine that answers.
 */
const MACHINE_GONE = [502, 503, 504];

export interface StropheLibrary {
  Strophe: {
    Connection: new (url: string, options: object) => unknown;
    Status: Record<'CONNECTED' | 'CONNFAIL' | 'AUTHFAIL' | 'DISCONNECTING' | 'DISCONNECTED' | 'ERROR', number>;
    getResourceFromJid(jid: string): string | null;
    getNodeFromJid(jid: string): string | null;
  };
  $msg(attrs: Record<string, string>): Builder;
}

/** The number a room nickname or an account name ("<id>-<application id>") starts with. */
function idOf(text: string | null): number {
  return parseInt(text ?? '', 10);
}

/** When a message the room replays from its history was sent (its delay stamp); none for a live one. */
function sentAtOf(stanza: Element): Date | undefined {
  const delay = [...stanza.getElementsByTagName('delay')].find((el) => el.getAttribute('xmlns') === 'urn:xmpp:delay' || el.namespaceURI === 'urn:xmpp:delay');
  const at = new Date(delay?.getAttribute('stamp') ?? '');
  return Number.isNaN(at.getTime()) ? undefined : at;
}

function bodyOf(stanza: Element): string | null {
  return stanza.getElementsByTagName('body')[0]?.textContent ?? null;
}

export function stropheTransport(lib: StropheLibrary): XmppTransport {
  const { Strophe, $msg } = lib;
  return {
    connect(options: XmppOptions, events: XmppEvents): XmppConnection {
      const connection = new Strophe.Connection(options.boshUrl, { customHeaders: options.headers }) as Connection;
      // The plugin keeps its room list on the object every connection inherits: ours get their own.
      connection.muc.rooms = {};
      connection.muc.roomNames = [];
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        events.onClosed();
      };
      for (const status of MACHINE_GONE) {
        connection.addProtocolErrorHandler('HTTP', status, () => {
          connection.reset();
          close();
        });
      }
      connection.connect(options.jid, options.password, (status, condition) => {
        if (status === Strophe.Status.CONNECTED) events.onConnected();
        else if (status === Strophe.Status.CONNFAIL || status === Strophe.Status.AUTHFAIL || status === Strophe.Status.ERROR) {
          closed = true;
          events.onFailed(condition ?? (status === Strophe.Status.AUTHFAIL ? 'not-authorized' : 'connection failed'));
        } else if (status === Strophe.Status.DISCONNECTING || status === Strophe.Status.DISCONNECTED) close();
      });
      // A direct message that reaches the connection: its sender's id is the account's number.
      connection.addHandler(
        (stanza) => {
          if (stanza.getAttribute('type') !== 'groupchat') {
            events.onMessage(idOf(Strophe.getNodeFromJid(stanza.getAttribute('from') ?? '')), bodyOf(stanza), sentAtOf(stanza));
          }
          connection.flush();
          return true;
        },
        null,
        'message',
        'chat',
      );
      return {
        join(room, nick) {
          // A refused join comes as a presence error without the plugin's child: noted here.
          connection.addHandler(
            () => {
              events.onFailed('the room refused the join');
              return true;
            },
            null,
            'presence',
            'error',
          );
          connection.muc.join(
            room,
            nick,
            (stanza) => {
              events.onMessage(idOf(Strophe.getResourceFromJid(stanza.getAttribute('from') ?? '')), bodyOf(stanza), sentAtOf(stanza));
              connection.flush();
              return true;
            },
            () => true,
            (roster) => {
              events.onRoster(Object.keys(roster));
              connection.flush();
              return true;
            },
          );
          connection.flush();
        },
        send(room, body) {
          connection.send($msg({ to: room, type: 'groupchat' }).c('body').t(body));
          connection.flush();
        },
        disconnect() {
          if (connection.connected) connection.disconnect('');
          else close();
        },
      };
    },
  };
}
