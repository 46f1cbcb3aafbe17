// The chat's XMPP connection as the chat subsystem sees it: connect over BOSH, join the room, send,
// and the events that come back. The browser's is Strophe.js (xmpp.ts, loaded at the first entry to
// the chat screen); unit tests use a fake.

export interface XmppEvents {
  onConnected(): void;
  /** the connection is closing or closed */
  onClosed(): void;
  /** connecting or authenticating failed after the connect call */
  onFailed(reason: string): void;
  /**
   * a message from the room (or a direct one): the sender's user id, its body (null without one),
   * and when it was sent if the room replays it from its history (live messages have none)
   */
  onMessage(senderId: number, body: string | null, sentAt?: Date): void;
  /** after each presence in the room: the nicknames present */
  onRoster(nicknames: readonly string[]): void;
}

export interface XmppOptions {
  boshUrl: string;
  /** sent with every BOSH request */
  headers: Readonly<Record<string, string>>;
  jid: string;
  password: string;
}

export interface XmppConnection {
  /** join the room under this nickname, with no limit on the history it replays */
  join(room: string, nick: string): void;
  /** a groupchat message to the room with this body and nothing else */
  send(room: string, body: string): void;
  disconnect(): void;
}

export interface XmppTransport {
  /** a new connection object, connecting at once; throws when it cannot even start */
  connect(options: XmppOptions, events: XmppEvents): XmppConnection;
}
