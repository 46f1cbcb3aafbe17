import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { expect, it, onTestFinished } from 'vitest';

// Threads released together at a barrier, round after round, each asking for the same new file.
const racer = `
const { workerData, parentPort } = require('node:worker_threads');
(async () => {
  const { tsImport } = await import('tsx/esm/api');
  const { chatCredentials } = await tsImport(workerData.module, workerData.module);
  const barrier = new Int32Array(workerData.barrier);
  const seen = [];
  for (let round = 0; round < workerData.rounds; round++) {
    Atomics.add(barrier, 0, 1);
    while (Atomics.load(barrier, 0) < workerData.threads * (round + 1)) {}
    try {
      seen.push(JSON.stringify(chatCredentials(workerData.dir + '/chat-' + round + '.json')));
    } catch (error) {
      seen.push('failed: ' + error);
    }
  }
  parentPort.postMessage(seen);
})();
`;

it('gives every one of several services starting at once the same credentials, never a half-written file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lunari-credentials-'));
  const threads = 6;
  const rounds = 100;
  const barrier = new SharedArrayBuffer(4);
  const module = new URL('./credentials.ts', import.meta.url).href;
  onTestFinished(() => rmSync(dir, { recursive: true }));
  const seen = await Promise.all(
    Array.from({ length: threads }, () => {
      const worker = new Worker(racer, { eval: true, workerData: { module, dir, barrier, threads, rounds } });
      return new Promise<string[]>((resolve, reject) => worker.once('message', resolve).once('error', reject));
    }),
  );
  for (let round = 0; round < rounds; round++) {
    const stored = JSON.stringify(JSON.parse(readFileSync(join(dir, `chat-${round}.json`), 'utf8')));
    expect(seen.map((one) => one[round])).toEqual(Array(threads).fill(stored));
  }
  expect(readdirSync(dir)).toHaveLength(rounds);
}, 30_000);
