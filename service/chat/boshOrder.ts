// One BOSH session's way to the chat server, in the order of its request ids.
//
// A client holds one empty request at the chat server and sends a second when it has something to
// say. Should the second reach ejabberd (23.01) before the first, ejabberd keeps it aside, and on
// the first, being empty, it only holds that one: the second's stanzas then wait until the hold
// ends, up to a minute. Requests overtake each other here (the session check is asynchronous), on
// their way (one on a connection still being made, the other on an open one) and in a busy
// ejabberd. So each request goes out only once the one before it was written to the chat server,
// over the session's own two kept-alive connections, and the next waits a little longer after one
// on a new connection. Where a request with stanzas still overtook: in order, ejabberd answers
// the earlier held request at once; if that answer does not come, the connection is nudged
// (ejabberdApi.ts), and whatever ejabberd sends it then releases the request kept aside.
/** How long the next request waits after one that went out on a new connection. */
export const NEW_CONNECTION_GAP_MS = 5;
/** A request whose predecessor never comes goes out after this (ejabberd then judges it). */
export const PREDECESSOR_WAIT_MS = 2_000;
/** In order, ejabberd answers the held request within a few milliseconds of the next one. */
export const NUDGE_AFTER_MS = 250;
/** A session's connections are kept this long after it ended: replies on their way still come through. */
export const CLOSE_GRACE_MS = 2_000;

export class BoshOrder {
  /** the highest request id written to the chat server */
  private written: number;
  /** written, not answered yet */
  private readonly open = new Set<number>();
  /** when the next request may go, after one on a new connection */
  private notBefore = 0;
  private readonly waiting = new Map<number, () => void>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(firstRid: number) {
    this.written = firstRid;
  }

  /** Resolves when the request `rid` may go to the chat server. */
  async turn(rid: number): Promise<void> {
    if (rid > this.written + 1) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.waiting.delete(rid);
          resolve();
        }, PREDECESSOR_WAIT_MS);
        this.waiting.set(rid, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const wait = this.notBefore - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  /** The request `rid` was written to the chat server (on a new connection unless `reused`). */
  wrote(rid: number, reused: boolean): void {
    this.open.add(rid);
    if (!reused) this.notBefore = performance.now() + NEW_CONNECTION_GAP_MS;
    if (rid <= this.written) return;
    this.written = rid;
    const next = this.waiting.get(rid + 1);
    this.waiting.delete(rid + 1);
    next?.();
  }

  answered(rid: number): void {
    this.open.delete(rid);
  }

  /** After the request `rid`, carrying stanzas, was written: `nudge` if an earlier one stays unanswered. */
  watch(rid: number, nudge: () => void): void {
    const earlier = [...this.open].filter((other) => other < rid);
    if (earlier.length === 0) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.open.has(rid) && earlier.some((other) => this.open.has(other))) nudge();
    }, NUDGE_AFTER_MS);
    this.timers.add(timer);
  }

  close(): void {
    for (const release of this.waiting.values()) release();
    this.waiting.clear();
    for (const timer of this.timers) clearTimeout(timer);
  }
}
