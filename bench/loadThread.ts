// One thread of loadThreads.ts: its share of the connections, each an undici client of one TCP
// connection that sends its requests in turn until the time is up.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { Client } from 'undici';
import type { ThreadRequest, ThreadResult } from './loadThreads';

const { origin, connections, seconds } = workerData as { origin: string; connections: ThreadRequest[][]; seconds: number };

const latencies: Record<string, number[]> = {};
let failures = 0;
/**
 * Baseline for the utilisation sent at the end, so that the thread's start-up before this point is
 * not counted.
 */
const utilisationBefore = performance.eventLoopUtilization();
const deadline = performance.now() + seconds * 1000;

async function connection(requests: ThreadRequest[]): Promise<void> {
  const client = new Client(origin, { pipelining: 1, keepAliveTimeout: 60_000 });
  try {
    // The deadline is checked only before a send: a request in flight when time runs out is still
    // awaited and counted. The index wraps, so a list of 30 goes from 29 back to 0.
    for (let i = 0; performance.now() < deadline; i = (i + 1) % requests.length) {
      const { kind, method, path, headers, body } = requests[i]!;
      const sent = performance.now();
      try {
        const reply = await client.request({ method, path, headers, body });
        // The body is read to its end, so the latency covers the whole reply and the connection is
        // free for the next request.
        await reply.body.text();
        // Only a 200 leaves a latency, so failures lower the rate and stay out of the percentiles.
        if (reply.statusCode !== 200) failures++;
        else (latencies[kind] ??= []).push(performance.now() - sent);
      } catch {
        failures++;
      }
    }
  } finally {
    await client.close();
  }
}

await Promise.all(connections.map(connection));
const result: ThreadResult = { latencies: Object.fromEntries(Object.entries(latencies).map(([kind, times]) => [kind, Float64Array.from(times)])), failures, utilisation: performance.eventLoopUtilization(utilisationBefore).utilization };
parentPort!.postMessage(result);
