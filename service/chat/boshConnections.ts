// The proxy's way to the chat server's BOSH listener, on undici (about half the cost of node:http's
// client, which under a busy room was the larger part of a long poll's forwarding). Each BOSH
// session has two connections of its own, one for each request a client keeps at the chat server
// (hold 1), so that a request is written the moment it is sent unless its connection is still
// being made; requests that open a session share a pool.
import { Client, Pool, type Dispatcher } from 'undici';
import { CLOSE_GRACE_MS } from './boshOrder';

export const XML_TYPE = 'text/xml; charset=utf-8';

export interface Forwarded {
  status: number;
  type: string;
  body: string;
}

/** POST `body` to `url` through `dispatcher`. */
function forward(dispatcher: Dispatcher, url: URL, body: string): Promise<Forwarded> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let status = 502;
    let type = XML_TYPE;
    dispatcher.dispatch(
      { origin: url.origin, path: url.pathname + url.search, method: 'POST', headers: { 'content-type': XML_TYPE }, body },
      {
        onRequestStart: () => undefined,
        onResponseStart(_controller, statusCode, headers) {
          status = statusCode;
          const given = headers['content-type'];
          if (typeof given === 'string') type = given;
        },
        onResponseData: (_controller, chunk) => void chunks.push(chunk),
        onResponseEnd: () => resolve({ status, type, body: chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks).toString('utf8') }),
        onResponseError: (_controller, error) => reject(error),
      },
    );
  });
}

/**
 * How long a session's idle connection stays open. undici's own default (4 s) closed the second
 * connection between one message and the next, so a message typed after a pause waited for a new
 * connection; ejabberd keeps idle connections open (seen for minutes, with no keep-alive hint), and
 * the session's end closes them.
 */
const SESSION_CONNECTION_IDLE_MS = 5 * 60_000;

/** A BOSH session's own connections to the chat server. */
export class SessionConnections {
  private readonly clients: [Client, Client];

  constructor(private readonly url: URL) {
    const client = () => new Client(url.origin, { keepAliveTimeout: SESSION_CONNECTION_IDLE_MS, keepAliveMaxTimeout: SESSION_CONNECTION_IDLE_MS });
    this.clients = [client(), client()];
  }

  /**
   * Send `body` on a connection with nothing else on it; `onWritten` is told when it went out, and
   * whether on a connection that was open already (else it waited for a new one).
   */
  send(body: string, onWritten: (reused: boolean) => void): Promise<Forwarded> {
    const [first, second] = [this.clients[0].stats, this.clients[1].stats];
    // An idle open connection, else an idle one to be made, else the first (behind its request).
    const pick = first.size === 0 && (first.connected || second.size > 0 || !second.connected) ? 0 : second.size === 0 ? 1 : 0;
    const client = this.clients[pick];
    const connected = (pick === 0 ? first : second).connected;
    const sent = forward(client, this.url, body);
    if (connected) {
      // undici writes a request on an open, idle connection as it is dispatched (a client keeping
      // more than two requests here waits behind its own).
      onWritten(true);
    } else {
      const written = () => onWritten(false);
      client.once('connect', written);
      sent.finally(() => client.off('connect', written)).catch(() => undefined);
    }
    return sent;
  }

  /** Let the connections go once what is on them is answered, or after a grace time whatever is. */
  async close(): Promise<void> {
    const grace = setTimeout(() => this.destroy(), CLOSE_GRACE_MS).unref();
    await Promise.all(this.clients.map((client) => client.close().catch(() => undefined)));
    clearTimeout(grace);
  }

  destroy(): void {
    for (const client of this.clients) client.destroy().catch(() => undefined);
  }
}

/** Requests that open a BOSH session (or end one the proxy refused), by the chat server's address. */
export class OpeningPools {
  private readonly pools = new Map<string, Pool>();

  private destroyed = false;

  send(url: URL, body: string): Promise<Forwarded> {
    if (this.destroyed) return Promise.reject(new Error('the proxy is stopping'));
    let pool = this.pools.get(url.origin);
    if (!pool) this.pools.set(url.origin, (pool = new Pool(url.origin)));
    return forward(pool, url, body);
  }

  destroy(): void {
    this.destroyed = true;
    for (const pool of this.pools.values()) pool.destroy().catch(() => undefined);
    this.pools.clear();
  }
}
