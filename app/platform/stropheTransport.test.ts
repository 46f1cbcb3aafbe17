// @vitest-environment node
// The transport on Node's copy of Strophe against a balancer that answers for a machine gone.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { expect, it, onTestFinished } from 'vitest';
import { stropheTransport, type StropheLibrary } from './stropheTransport';

/**
 * An ES module has no `require` of its own, and the library and its plugin are loaded as CommonJS
 * here.
 */
const require = createRequire(import.meta.url);
// Node has no XMLHttpRequest for the library to send with; one that is already defined is kept.
(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest ??= require('xhr2');
const lib = require('strophe.js') as StropheLibrary & { Strophe: { setLogLevel(level: number): void; LogLevel: { FATAL: number } } };
// Loaded for its effect alone: it registers itself with the library, so it comes second.
require('strophejs-plugin-muc');
lib.Strophe.setLogLevel(lib.Strophe.LogLevel.FATAL);

it.each([502, 503, 504])('ends the connection at once when the balancer answers %i, rather than sending the request again seconds later', async (status) => {
  const balancer = createServer((request, reply) => {
    // Drains the request body, which nothing here reads.
    request.resume();
    reply.writeHead(status).end();
  });
  // Port 0 asks for any free port, which `address()` can report only once the server is listening.
  await new Promise<void>((resolve) => balancer.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => void balancer.close());
  const events: string[] = [];
  const record = (name: string) => () => void events.push(name);
  stropheTransport(lib).connect(
    { boshUrl: `http://127.0.0.1:${(balancer.address() as AddressInfo).port}/chat/http-bind`, headers: {}, jid: '7-5@chat.example', password: 'pw' },
    { onConnected: record('connected'), onClosed: record('closed'), onFailed: record('failed'), onMessage: () => {}, onRoster: () => {} },
  );
  // Checks every 20 ms for up to two seconds. A transport still waiting to retry by then has
  // recorded nothing, and the comparison fails.
  const deadline = Date.now() + 2000;
  while (!events.length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(events).toEqual(['closed']);
});
