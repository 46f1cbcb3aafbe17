// A closed-loop load generator of undici clients in worker threads (loadThread.ts): each connection
// is one TCP connection that sends its own list of requests in turn, the next as soon as the last
// is answered. Used where autocannon cannot give each connection a list of different requests of its
// own. It reports the rate, the latency percentiles over every request, and what it cost itself: the
// CPU time of its process over the wall time (cores) and each thread's event-loop utilisation, so
// that a saturated generator shows.
import { startWorker } from '../service/workers';

export interface ThreadRequest {
  /** what the figures of each kind are shown under */
  kind: string;
  method: 'GET' | 'POST';
  /** path and query, from the origin's root */
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ThreadLoad {
  origin: string;
  /** each connection's requests, sent in turn */
  connections: ThreadRequest[][];
  seconds: number;
  threads: number;
}

export interface Percentiles {
  rps: number;
  p50: number;
  p99: number;
}

export interface ThreadFigures extends Percentiles {
  failures: number;
  byKind: Record<string, Percentiles>;
  /** the generator's CPU time over the wall time */
  cores: number;
  /** the busiest thread's event-loop utilisation (1: saturated) */
  busiestThread: number;
}

/** What a thread sends back: each answered request's latency in ms by kind, and the failures. */
export interface ThreadResult {
  latencies: Record<string, Float64Array>;
  failures: number;
  utilisation: number;
}

const THREAD_MODULE = new URL('./loadThread.ts', import.meta.url);

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export async function threadLoad(load: ThreadLoad): Promise<ThreadFigures> {
  const shares = Array.from({ length: load.threads }, (_, t) => load.connections.filter((_, i) => i % load.threads === t));
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const results = await Promise.all(
    shares.map(
      (connections) =>
        new Promise<ThreadResult>((resolve, reject) => {
          const worker = startWorker(THREAD_MODULE, { origin: load.origin, connections, seconds: load.seconds });
          worker.once('message', (result: ThreadResult) => resolve(result));
          worker.once('error', reject);
        }),
    ),
  );
  const wall = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  const merged = (parts: Float64Array[]): Percentiles => {
    const all = new Float64Array(parts.reduce((n, part) => n + part.length, 0));
    let at = 0;
    for (const part of parts) (all.set(part, at), (at += part.length));
    all.sort();
    return { rps: all.length / load.seconds, p50: percentile(all, 50), p99: percentile(all, 99) };
  };
  const kinds = [...new Set(load.connections.flat().map((request) => request.kind))];
  return {
    ...merged(results.flatMap((r) => Object.values(r.latencies))),
    byKind: Object.fromEntries(kinds.map((kind) => [kind, merged(results.flatMap((r) => r.latencies[kind] ?? []))])),
    failures: results.reduce((n, r) => n + r.failures, 0),
    cores: (cpu.user + cpu.system) / 1000 / wall,
    busiestThread: Math.max(...results.map((r) => r.utilisation)),
  };
}
