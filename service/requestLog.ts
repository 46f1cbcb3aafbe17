// The service's log: one line per request (method, path, status, time), warnings and errors with
// their details. The path goes without its query, which may carry a PIN. Lines are written by a
// thread of pino's own (a transport), so a busy service spends no time on its log's writes: plain
// lines as a person reads them on a terminal, JSON lines into a file or a pipe.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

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

/** Where the log goes: a terminal, another file descriptor (a file, a pipe), or a stream of the caller's. */
export type LogOutput = { isTTY?: boolean; fd: number } | NodeJS.WritableStream;

/** pino's options for writing to `output`: a transport for a file descriptor, else the stream itself. */
function written(output: LogOutput) {
  if (!('fd' in output) || typeof output.fd !== 'number') return { stream: output as NodeJS.WritableStream };
  const target = output.isTTY
    ? { target: 'pino-pretty', options: { colorize: false, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', destination: output.fd } }
    : { target: 'pino/file', options: { destination: output.fd } };
  return { transport: target };
}

/** Fastify's options for this log, at a level and with the paths whose values never appear. */
export function logging(level: string, redact: string[], output: LogOutput = process.stdout) {
  return {
    // Nothing is written at 'silent' (the tests' level): no thread for it.
    logger: { level, redact, ...(level === 'silent' ? {} : written(output)) },
    logController: new OneLinePerRequest(),
  };
}
