// This service's own address on the connection a request came in on: where the service reaches
// itself (the Facebook stand-in), whatever name or proxy the client used.
import type { FastifyRequest } from 'fastify';

export function ownOrigin(request: FastifyRequest): string {
  const { localAddress, localPort } = request.socket;
  const host = localAddress?.includes(':') ? `[${localAddress}]` : localAddress;
  return `http://${host ?? '127.0.0.1'}:${localPort}`;
}
