import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { logging } from './requestLog';

it('logs one plain line per request, its path without the query, and nothing of a redacted field', async () => {
  const out = new PassThrough();
  let text = '';
  out.on('data', (chunk) => (text += chunk));
  const captured = Fastify(logging('info', ['req.headers.authorization'], out));
  captured.get('/user_details.php', async () => ({ success: 'yes' }));
  captured.get('/broken', async () => {
    throw new Error('disk gone');
  });
  await captured.inject({ url: '/user_details.php?pin=a1b2c3d4', headers: { authorization: 'Bearer secret-token' } });
  await captured.inject('/broken');
  await captured.close();
  const lines = text.trim().split('\n');
  expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/user_details\.php 200 \d+\.\d ms$/);
  // A failure: its details first, then the request's own line.
  expect(lines[1]).toMatch(/ERROR: disk gone$/);
  expect(lines.filter((line) => /INFO: GET \/broken 500 \d+\.\d ms$/.test(line))).toHaveLength(1);
  expect(text).not.toMatch(/a1b2c3d4|secret-token|incoming request|Server listening/);
});
