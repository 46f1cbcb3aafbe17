import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { readSettings } from '../settings';
import { chatServer } from './chatServer';

it('tries a start that failed again at the next need, instead of keeping the chat down', async () => {
  // An HTTP API that is not up at the first call, and answers from then on.
  let calls = 0;
  const api = createServer((request, reply) => {
    calls++;
    if (calls === 1) return reply.writeHead(503).end('starting');
    reply.writeHead(200, { 'content-type': 'application/json' }).end(request.url?.endsWith('create_room_with_opts') ? '0' : '""');
  });
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  const errors: unknown[] = [];
  const server = chatServer(readSettings({ DATA_DIR: '/nonexistent', CHAT_BOSH_URL: `${base}/bosh`, CHAT_API_URL: `${base}/api/` }), { error: (details) => errors.push(details) });
  try {
    await expect(server.ready()).rejects.toThrow('ejabberd refused');
    await expect(server.ready()).resolves.toMatchObject({ boshUrl: `${base}/bosh` });
    expect(calls).toBe(3);
  } finally {
    await server.close();
    api.close();
  }
});
