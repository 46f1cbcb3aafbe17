// Fakes of the chat service's REST interface and of the XMPP transport, for unit tests: answers are
// scripted, connections record what they were asked and fire the events a test asks for.
import { ChatRefusal, type ChatCaller, type ChatRest, type ChatSession, type ChatUserReply } from './chatRest';
import type { XmppConnection, XmppEvents, XmppOptions, XmppTransport } from './chatTransport';

/** A scripted answer: a value, or the detail text of a refusal. */
export type RestAnswer<T> = { ok: T } | { refuse: string };

export interface FakeChatRest extends ChatRest {
  calls: { name: 'session' | 'user' | 'login'; caller: ChatCaller; body?: unknown }[];
  /** answers taken in order; when a queue is empty, the call succeeds with a default */
  sessions: RestAnswer<ChatSession>[];
  users: RestAnswer<ChatUserReply>[];
  logins: RestAnswer<ChatUserReply>[];
}

function answer<T>(queue: RestAnswer<T>[], fallback: T): Promise<T> {
  const next = queue.shift();
  if (!next) return Promise.resolve(fallback);
  return 'ok' in next ? Promise.resolve(next.ok) : Promise.reject(new ChatRefusal(next.refuse));
}

export function fakeChatRest(): FakeChatRest {
  const rest: FakeChatRest = {
    calls: [],
    sessions: [],
    users: [],
    logins: [],
    createSession(caller) {
      rest.calls.push({ name: 'session', caller });
      return answer(rest.sessions, { token: 'token', applicationId: 1 });
    },
    createUser(caller, _session, user) {
      rest.calls.push({ name: 'user', caller, body: user });
      return answer(rest.users, { id: 42, login: user.login });
    },
    login(caller, _session, credentials) {
      rest.calls.push({ name: 'login', caller, body: credentials });
      return answer(rest.logins, { id: 42, login: credentials.login });
    },
  };
  return rest;
}

export interface FakeConnection extends XmppConnection {
  options: XmppOptions;
  events: XmppEvents;
  joined: { room: string; nick: string }[];
  sent: { room: string; body: string }[];
  disconnected: boolean;
}

export interface FakeTransport extends XmppTransport {
  connections: FakeConnection[];
  /** the newest connection */
  last(): FakeConnection;
  /** make the next connect call throw this */
  failNext?: Error;
}

export function fakeTransport(): FakeTransport {
  const transport: FakeTransport = {
    connections: [],
    last: () => transport.connections.at(-1)!,
    connect(options, events) {
      if (transport.failNext) {
        const error = transport.failNext;
        transport.failNext = undefined;
        throw error;
      }
      const connection: FakeConnection = {
        options,
        events,
        joined: [],
        sent: [],
        disconnected: false,
        join: (room, nick) => void connection.joined.push({ room, nick }),
        send: (room, body) => void connection.sent.push({ room, body }),
        disconnect: () => {
          connection.disconnected = true;
          events.onClosed();
        },
      };
      transport.connections.push(connection);
      return connection;
    },
  };
  return transport;
}
