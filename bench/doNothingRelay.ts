// An HTTP relay that does nothing but relay: Node's HTTP server in, undici out, in a process of its
// own (forked by chat.bench.ts with the address to relay to). It is the floor of any proxy between
// a BOSH client and ejabberd: one parse of each request and reply and one more hop, nothing read or
// checked. Each incoming connection gets one outgoing connection of its own, so that requests reach
// ejabberd in the order and on the connections the client chose, as they do without the relay.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { Client } from 'undici';

const target = new URL(process.argv[2]!);

/** Headers that belong to one hop, not to the request or reply. */
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'host', 'proxy-connection', 'upgrade']);
function endToEnd(headers: IncomingHttpHeaders | Record<string, string | string[] | undefined>): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP.has(name)) kept[name] = value;
  return kept;
}

const clients = new WeakMap<Socket, Client>();
function clientFor(socket: Socket): Client {
  let client = clients.get(socket);
  if (!client) {
    const made = new Client(target.origin, { keepAliveTimeout: 120_000, headersTimeout: 0, bodyTimeout: 0 });
    socket.once('close', () => void made.destroy());
    clients.set(socket, (client = made));
  }
  return client;
}

/** A BOSH body is a few kilobytes at most: read whole, as a proxy would before passing it on. */
async function whole(request: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk);
  return Buffer.concat(chunks);
}

const server = createServer({ keepAliveTimeout: 120_000, requestTimeout: 0 }, async (request, response) => {
  try {
    const reply = await clientFor(request.socket).request({
      path: request.url ?? '/',
      method: request.method as 'GET' | 'POST',
      headers: endToEnd(request.headers),
      body: request.method === 'GET' || request.method === 'HEAD' ? undefined : await whole(request),
    });
    const body = Buffer.from(await reply.body.arrayBuffer());
    response.writeHead(reply.statusCode, endToEnd(reply.headers)).end(body);
  } catch {
    if (!response.headersSent) response.writeHead(502);
    response.end();
  }
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('disconnect', () => process.exit(0));
