/*
 * Runs BoshRelay and its real thread against a small HTTP server in this process, checking request
 * order, failure of held requests and connection reuse. The server's records (`held`, `arrived`,
 * `connections`) are shared and never reset, so a test must count from what earlier ones left.
 * Each test makes its own relay and closes it, which ends the thread.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BoshRelay } from './boshRelay';

/** A stand-in chat server: echoes each body, and holds those that say `hold` until told. */
const held: ServerResponse[] = [];
const arrived: string[] = [];
let connections = 0;
const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  let text = '';
  request.on('data', (chunk: Buffer) => (text += chunk));
  request.on('end', () => {
    arrived.push(text);
    // A held response is never answered, so the relay's promise for it settles only when the relay
    // closes or lets go.
    if (text.includes('hold')) held.push(response);
    else response.writeHead(200, { 'content-type': 'text/xml' }).end(`echo ${text}`);
  });
});
// Like ejabberd: idle connections stay open, and replies carry no keep-alive hint.
server.keepAliveTimeout = 0;
server.on('connection', () => connections++);
let url = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bosh`;
});
afterAll(async () => {
  for (const response of held) response.destroy();
  // `close` calls back only after open connections have ended, and no idle timeout would end them
  // here.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it('forwards openings, and a begun session’s requests in the order of their ids, and refuses requests of a session it never began', async () => {
  const relay = new BoshRelay();
  try {
    expect(await relay.open(url, 'hello')).toEqual({ status: 200, type: 'text/xml', body: 'echo hello' });
    relay.begin('s1', url, 10);
    // The session began at 10, so 12 waits in the thread until 11 went out. `Promise.all` keeps
    // the call order, hence the answers read second, first while the arrivals read first, second.
    const answers = await Promise.all([relay.send('s1', 12, 'second'), relay.send('s1', 11, 'first')]);
    expect(answers.map((a) => a.body)).toEqual(['echo second', 'echo first']);
    expect(arrived.slice(-2)).toEqual(['first', 'second']);
    await expect(relay.send('s2', 1, 'lost')).rejects.toThrow(/no such session/);
  } finally {
    await relay.close();
  }
});

it('fails the requests held at the chat server when it stops or lets go, and starts anew for the next', async () => {
  // A relay thread's start (its loader) can take seconds on a loaded machine.
  const arrival = { timeout: 10_000 };
  const relay = new BoshRelay();
  const stopped = relay.open(url, 'hold');
  await expect.poll(() => held.length, arrival).toBe(1);
  await relay.close();
  await expect(stopped).rejects.toThrow(/stopped/);

  expect((await relay.open(url, 'again')).body).toBe('echo again');
  relay.begin('s1', url, 1);
  const letGo = relay.send('s1', 2, 'hold');
  // The first held response is still in the list, so this one makes two.
  await expect.poll(() => held.length, arrival).toBe(2);
  relay.letGo();
  await expect(letGo).rejects.toThrow();
  await relay.close();
});

it('keeps a session’s connection open through a pause between messages', async () => {
  const relay = new BoshRelay();
  try {
    relay.begin('s1', url, 1);
    await relay.send('s1', 2, 'before');
    // Counted after the first send, since earlier tests and that send opened connections too.
    const before = connections;
    // longer than the HTTP client's own idle limit
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    await relay.send('s1', 3, 'after');
    expect(connections).toBe(before);
  } finally {
    await relay.close();
  }
}, 30_000);
