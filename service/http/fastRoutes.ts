// Routes the service's HTTP server answers before Fastify's request cycle: for requests that come
// many times a second and do little each, the chat's long polls. Measured with 100 chat occupants,
// Fastify's routing, hooks, body parsing and reply cost several times the forwarding itself. A
// fast route keeps the service's rules: the security headers, the one signed-in check
// (signedIn.ts), the request log. It is a Fastify route as well, in the signed-in scope, which is
// how `inject` (the tests) and whatever lists the routes reach the same handler.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { parse as parseQuery } from 'fast-querystring';
import { logRequestLine } from '../requestLog';
import { checkSignedIn, namedPins } from '../signedIn';
import type { OwnFields } from '../users/ownFields';
import { FastReply, failureReply } from './replies';

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/** What Fastify's own HTTP server would have been given (its defaults where unset). */
interface ServerSettings {
  keepAliveTimeout?: number;
  requestTimeout?: number;
  connectionTimeout?: number;
  maxRequestsPerSocket?: number | null;
}

const STOPPING = 'The service is stopping. Please try again in a moment.';

/** A request's address as its path and its query ('' without one). */
function splitUrl(url: string): [path: string, query: string] {
  const at = url.indexOf('?');
  return at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at + 1)];
}

export class FastRoutes {
  private readonly answers = new Map<string, Answer>();

  add(method: string, path: string, answer: Answer): void {
    this.answers.set(`${method} ${path}`, answer);
  }

  /** Fastify's `serverFactory`: its HTTP server, where the fast routes are looked at first. */
  readonly serverFactory = (fastify: Answer, settings: ServerSettings): Server => {
    const server = createServer((request, response) => {
      const answer = this.answers.get(`${request.method} ${splitUrl(request.url ?? '')[0]}`);
      if (answer) answer(request, response);
      else fastify(request, response);
    });
    server.keepAliveTimeout = settings.keepAliveTimeout ?? 72_000;
    server.requestTimeout = settings.requestTimeout ?? 0;
    server.setTimeout(settings.connectionTimeout ?? 0);
    if (settings.maxRequestsPerSocket) server.maxRequestsPerSocket = settings.maxRequestsPerSocket;
    return server;
  };
}

/** The query as Fastify reads it (the same parser), for the PINs it names. */
function queryOf(url: string): Record<string, unknown> | undefined {
  const query = splitUrl(url)[1];
  return query ? parseQuery(query) : undefined;
}

export interface FastRoute {
  method: 'GET' | 'POST';
  /** under the scope's prefix */
  url: string;
  /** as the route option of that name (instance.ts) */
  knownSession?: boolean;
  /** Answers on the bare request, which it reads itself. */
  handler(request: IncomingMessage, reply: FastReply, viewer: OwnFields): void | Promise<void>;
}

/** Add a signed-in fast route; `scope` is in the signed-in scope. */
export async function signedInFastRoute(scope: FastifyInstance, route: FastRoute): Promise<void> {
  const headers = scope.securityHeaderList.flat();
  const fail = (reply: FastReply, error: unknown) => {
    scope.log.error({ err: error }, 'request failed');
    if (reply.sent) reply.response.destroy();
    else {
      const { status, error: text } = failureReply(error);
      reply.error(status, text);
    }
  };
  const run = (request: IncomingMessage, reply: FastReply, viewer: OwnFields) => {
    Promise.resolve()
      .then(() => route.handler(request, reply, viewer))
      .catch((error: unknown) => fail(reply, error));
  };

  // Through Fastify: its hooks have set the headers and checked the session; the body is left unread.
  await scope.register(async (own) => {
    own.removeAllContentTypeParsers();
    own.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    own.route({
      method: route.method,
      url: route.url,
      config: { knownSession: route.knownSession },
      handler: (request, reply) => {
        reply.hijack();
        run(request.raw, new FastReply(reply.raw, headers), request.viewer);
      },
    });
  });

  // As Fastify does for its own routes: once the service is stopping, new requests are turned away
  // and their connections closed, so that nothing new is held open while it waits for the rest.
  let stopping = false;
  scope.addHook('preClose', async () => {
    stopping = true;
  });
  scope.fastRoutes.add(route.method, scope.prefix + route.url, (request, response) => {
    const reply = new FastReply(response, headers);
    logRequestLine(scope.log, request, response);
    if (stopping) {
      request.resume();
      response.shouldKeepAlive = false;
      return reply.error(503, STOPPING);
    }
    checkSignedIn(scope, { headers: request.headers, knownSession: route.knownSession, named: namedPins([queryOf(request.url ?? '')]) }).then(
      (checked) => {
        if ('user' in checked) return run(request, reply, checked.user);
        request.resume();
        reply.error(checked.status, checked.error);
      },
      (error: unknown) => {
        request.resume();
        fail(reply, error);
      },
    );
  });
}
