/*
 * Sends the same two requests, one that succeeds and one that throws, through a Fastify app built
 * with `logging`, and checks the text that comes out. `logTwoRequests` takes any output, so one
 * scenario serves a descriptor marked as a terminal, a descriptor that is not, and an in-memory
 * stream. The descriptor cases go through `loggedToFile`, which has to wait for lines written by
 * another thread before reading them back. Both tests end with the same check that the PIN, the
 * token and Fastify's own lines are absent.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, expect, it } from 'vitest';
import { logging, type LogOutput } from './requestLog';

const folder = mkdtempSync(join(tmpdir(), 'lunari-log-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A request that succeeds (with a query and a secret header) and one that fails, logged to `output`. */
async function logTwoRequests(output: LogOutput): Promise<void> {
  const captured = Fastify(logging('info', ['req.headers.authorization'], output));
  captured.get('/user_details.php', async () => ({ success: 'yes' }));
  captured.get('/broken', async () => {
    throw new Error('disk gone');
  });
  await captured.inject({ url: '/user_details.php?pin=a1b2c3d4', headers: { authorization: 'Bearer secret-token' } });
  await captured.inject('/broken');
  await captured.close();
}

/** The log written to a file descriptor by the log's own thread, once both requests' lines are in. */
async function loggedToFile(isTTY: boolean): Promise<string> {
  const file = join(folder, `log-${isTTY}`);
  const fd = openSync(file, 'w');
  try {
    await logTwoRequests({ isTTY, fd });
    // The file is read again every 20 ms until the last request's line is in it, for about 5
    // seconds of waiting at most. When that runs out, whatever was written is returned and the
    // caller's expectations fail on it.
    for (let waited = 0; waited < 5000 && !/GET \/broken 500/.test(readFileSync(file, 'utf8')); waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    return readFileSync(file, 'utf8');
  } finally {
    // Closed only after the wait, since the log's thread writes to this same descriptor.
    closeSync(fd);
  }
}

function expectNothingSecret(text: string): void {
  expect(text).not.toMatch(/a1b2c3d4|secret-token|incoming request|Server listening/);
}

it('writes one plain line per request on a terminal, its path without the query, and nothing of a redacted field', async () => {
  const text = await loggedToFile(true);
  const lines = text.trim().split('\n');
  expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/user_details\.php 200 \d+\.\d ms$/);
  // A failure: its details first, then the request's own line.
  expect(lines[1]).toMatch(/ERROR: disk gone$/);
  // Searched for among all the lines, as the error's details take up a varying number of them.
  expect(lines.filter((line) => /INFO: GET \/broken 500 \d+\.\d ms$/.test(line))).toHaveLength(1);
  expectNothingSecret(text);
});

it('writes the same lines as JSON into a file or a stream', async () => {
  const out = new PassThrough();
  let streamed = '';
  out.on('data', (chunk) => (streamed += chunk));
  await logTwoRequests(out);
  for (const text of [await loggedToFile(false), streamed]) {
    const entries = text.trim().split('\n').map((line) => JSON.parse(line) as { level: number; msg: string; err?: { message: string } });
    // Times differ from run to run, so `0.4 ms` becomes `T ms` before comparing. Levels 30 and 50
    // are pino's info and error.
    const lines = entries.map((entry) => [entry.level, entry.msg.replace(/\d+\.\d ms$/, 'T ms')]);
    expect(lines).toEqual([[30, 'GET /user_details.php 200 T ms'], [50, 'disk gone'], [30, 'GET /broken 500 T ms']]);
    expect(entries[1].err?.message).toBe('disk gone');
    expectNothingSecret(text);
  }
});
