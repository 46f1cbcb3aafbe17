// The proxy's outbound leg to the chat server's BOSH listener, in a thread of its own
// (boshRelayThread.ts). In a busy room every message is a held request answered and a new one
// forwarded for each occupant, and the client side of that (writing to the chat server, reading
// its answers) took a third of the service thread's time. So the service's thread only checks and
// replies, and the relay keeps each BOSH session's order and connections. A relay that fails is
// started anew at the next request; the sessions it carried are refused then, and their clients
// open new ones.
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../workers';
import type { Forwarded } from './boshConnections';

/** What the service asks of the relay. `id` pairs a request with its answer. */
export type RelayOrder =
  | { kind: 'open'; id: number; url: string; body: string }
  | { kind: 'begin'; sid: string; url: string; rid: number }
  | { kind: 'send'; id: number; sid: string; rid: number; body: string; watch: boolean }
  | { kind: 'end'; sid: string }
  | { kind: 'letGo' };

/** What the relay tells: an answer, a failure, or that a request's connection wants a nudge. */
export type RelayReport = ({ kind: 'answer'; id: number } & Forwarded) | { kind: 'failed'; id: number; error: string } | { kind: 'nudge'; id: number };

interface Pending {
  resolve(answer: Forwarded): void;
  reject(error: Error): void;
  nudge?: () => void;
}

export class BoshRelay {
  private thread?: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /** Forward a request that opens a BOSH session (or ends one the proxy refused). */
  open(url: string, body: string): Promise<Forwarded> {
    const id = this.nextId++;
    return this.ask(id, { kind: 'open', id, url, body });
  }

  /** A BOSH session the chat server opened: its later requests go in order from `rid` on. */
  begin(sid: string, url: string, rid: number): void {
    this.post({ kind: 'begin', sid, url, rid });
  }

  /**
   * Forward a request of a begun session once its predecessor went out; `nudge` is called should
   * the chat server keep it aside behind an earlier one.
   */
  send(sid: string, rid: number, body: string, nudge?: () => void): Promise<Forwarded> {
    const id = this.nextId++;
    return this.ask(id, { kind: 'send', id, sid, rid, body, watch: nudge !== undefined }, nudge);
  }

  /** The session ended: its connections go once the answers on their way came through. */
  end(sid: string): void {
    this.thread?.postMessage({ kind: 'end', sid } satisfies RelayOrder);
  }

  /** The service is stopping: every connection goes now, and the requests on them fail. */
  letGo(): void {
    this.thread?.postMessage({ kind: 'letGo' } satisfies RelayOrder);
  }

  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    await thread?.terminate();
    this.failAll(new Error('the relay stopped'));
  }

  private ask(id: number, order: RelayOrder, nudge?: () => void): Promise<Forwarded> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, nudge });
      this.post(order);
    });
  }

  private post(order: RelayOrder): void {
    (this.thread ??= this.start()).postMessage(order);
  }

  private start(): Worker {
    const thread = startWorker(new URL('./boshRelayThread.ts', import.meta.url));
    // The service's server keeps the process alive, the relay alone does not (tests, tools).
    thread.unref();
    thread.on('message', (report: RelayReport) => this.receive(report));
    const lost = (error: Error) => {
      if (this.thread !== thread) return;
      this.thread = undefined;
      this.failAll(error);
    };
    thread.on('error', lost);
    thread.on('exit', (code) => lost(new Error(`the relay stopped (${code})`)));
    return thread;
  }

  private receive(report: RelayReport): void {
    const pending = this.pending.get(report.id);
    if (!pending) return;
    if (report.kind === 'nudge') return pending.nudge?.();
    this.pending.delete(report.id);
    if (report.kind === 'answer') pending.resolve({ status: report.status, type: report.type, body: report.body });
    else pending.reject(new Error(report.error));
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
