/*
 * Races six worker threads through `chatCredentials` on files that don't exist yet, then checks
 * `buildMismatch` against a fingerprint written by `chatAppFingerprint`. The workers run the
 * `racer` source, share one counter as their barrier and post back what each of them saw. The main
 * thread compares those answers with what ended up on disk. Every test works in a temporary folder
 * of its own.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildMismatch, chatAppFingerprint, FINGERPRINT_FILE } from './credentials';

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
  // Room for one Int32, which is counted up and never reset: with 6 threads, round 0 opens at 6,
  // round 1 at 12 and the last round at 600.
  const barrier = new SharedArrayBuffer(4);
  const module = new URL('./credentials.ts', import.meta.url).href;
  onTestFinished(() => rmSync(dir, { recursive: true }));
  const seen = await Promise.all(
    Array.from({ length: threads }, () => {
      const worker = new Worker(racer, { eval: true, workerData: { module, dir, barrier, threads, rounds } });
      // Without the error path, a worker that dies before posting would leave the test waiting
      // until its timeout.
      return new Promise<string[]>((resolve, reject) => worker.once('message', resolve).once('error', reject));
    }),
  );
  for (let round = 0; round < rounds; round++) {
    const stored = JSON.stringify(JSON.parse(readFileSync(join(dir, `chat-${round}.json`), 'utf8')));
    // A call that threw was recorded as "failed: ..." in its round, so it shows up here as a
    // difference instead of being lost.
    expect(seen.map((one) => one[round])).toEqual(Array(threads).fill(stored));
  }
  // Just the 100 credentials files: a draft that was not unlinked would raise the count.
  expect(readdirSync(dir)).toHaveLength(rounds);
}, 30_000);

describe("the build's fingerprint", () => {
  const credentials = { authKey: 'key123456789012', authSecret: 'secret-abcdefgh', passwordPrefix: 'prefix123' };

  it('tells in one line when the service was given another chat application than the build', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunari-build-'));
    writeFileSync(join(dir, FINGERPRINT_FILE), chatAppFingerprint(credentials) + '\n');
    expect(buildMismatch(dir, credentials)).toBeUndefined();
    for (const other of [{ ...credentials, authKey: 'otherkey1234567' }, { ...credentials, authSecret: 'other-secret-ab' }, { ...credentials, passwordPrefix: 'prefix124' }]) {
      expect(buildMismatch(dir, other)).toMatch(/^The built app in .* another chat application[^\n]*$/);
    }
    // Nothing to compare: an app built before fingerprints, or a service without the prefix.
    expect(buildMismatch(join(dir, 'nothing'), credentials)).toBeUndefined();
    // The key differs here too, yet nothing is reported, because a missing prefix returns before
    // any digest is compared.
    expect(buildMismatch(dir, { ...credentials, authKey: 'otherkey1234567', passwordPrefix: undefined })).toBeUndefined();
  });
});
