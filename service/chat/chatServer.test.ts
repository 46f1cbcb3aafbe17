import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { readSettings } from '../settings';
import { chatServer } from './chatServer';

it('tries a start that failed again at the next need, instead of keeping the chat down', async () => {
  // An HTTP API whose first command fails, and answers from then on. Only the commands the start
  // gives are counted: the port was free a moment ago, and a client elsewhere may still call it.
  const commands: string[] = [];
  const api = createServer((request, reply) => {
    const command = request.url?.split('/').pop() ?? '';
    if (command === 'status') return reply.writeHead(200, { 'content-type': 'application/json' }).end('"The node is started"');
    if (!['create_room_with_opts', 'register'].includes(command)) return reply.writeHead(404).end();
    commands.push(command);
    if (commands.length === 1) return reply.writeHead(503).end('starting');
    reply.writeHead(200, { 'content-type': 'application/json' }).end(command === 'create_room_with_opts' ? '0' : '""');
  });
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  const errors: unknown[] = [];
  const server = chatServer(readSettings({ DATA_DIR: '/nonexistent', CHAT_BOSH_URL: `${base}/bosh`, CHAT_API_URL: `${base}/api/` }), { error: (details) => errors.push(details) });
  try {
    await expect(server.ready()).rejects.toThrow('ejabberd refused');
    await expect(server.ready()).resolves.toMatchObject({ boshUrl: `${base}/bosh` });
    // The room, the operator's account, then the account of the archivist that looks at the room's history.
    expect(commands).toEqual(['create_room_with_opts', 'create_room_with_opts', 'register', 'register']);
  } finally {
    await server.close();
    api.close();
  }
});
