// The service's log as a person reads it in a terminal: one plain line per request (method, path,
// status, time), warnings and errors with their details below. The path goes without its query,
// which may carry a PIN.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pretty from 'pino-pretty';

/** the levels at which a request's line is written: at the others it is not even made */
const INFO_SHOWN = new Set(['trace', 'debug', 'info']);

class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request) || (!error && !INFO_SHOWN.has(reply.log.level))) return;
    const line = requestLine(request.method, request.url, reply.statusCode, reply.elapsedTime);
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }

  /** The address is printed once by the service's start, plainly. */
  override serverListening(): void {}
}

function requestLine(method: string, url: string, status: number, milliseconds: number): string {
  return `${method} ${url.split('?')[0]} ${status} ${milliseconds.toFixed(1)} ms`;
}

/** The same line for a request answered outside Fastify's cycle (http/fastRoutes.ts). */
export function logRequestLine(log: FastifyBaseLogger, request: IncomingMessage, response: ServerResponse): void {
  if (!INFO_SHOWN.has(log.level)) return;
  const start = performance.now();
  response.once('finish', () => log.info(requestLine(request.method ?? '', request.url ?? '', response.statusCode, performance.now() - start)));
}

/** Fastify's options for this log, at a level and with the paths whose values never appear. */
export function logging(level: string, redact: string[], destination: NodeJS.WritableStream = process.stdout) {
  return {
    logger: {
      level,
      redact,
      stream: pretty({ sync: true, colorize: false, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', destination }),
    },
    logController: new OneLinePerRequest(),
  };
}
