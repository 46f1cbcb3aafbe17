// Routes the service's HTTP server answers before Fastify's request cycle: for requests that come
// many times a second and do little each, the chat's long polls. Measured with 100 chat occupants,
// Fastify's routing, hooks, body parsing and reply cost several times the forwarding itself. A
// fast route keeps the service's rules: the security headers, the one signed-in check
// (signedIn.ts), the request log. It is a Fastify route as well, in the signed-in scope, which is
// how `inject` (the tests) and whatever lists the routes reach the same handler.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { logRequestLine } from '../requestLog';
import { checkSignedIn, NAMING_FIELDS } from '../signedIn';
import type { OwnFields } from '../users/ownFields';
import { sendError, SERVER_FAILURE } from './replies';
import { setSecurityHeaders } from './securityHeaders';

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/** What Fastify's own HTTP server would have been given (its defaults where unset). */
interface ServerSettings {
  keepAliveTimeout?: number;
  requestTimeout?: number;
  connectionTimeout?: number;
  maxRequestsPerSocket?: number | null;
}

const pathOf = (url: string) => {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
};

export class FastRoutes {
  private readonly answers = new Map<string, Answer>();

  add(method: string, path: string, answer: Answer): void {
    this.answers.set(`${method} ${path}`, answer);
  }

  /** Fastify's `serverFactory`: its HTTP server, where the fast routes are looked at first. */
  readonly serverFactory = (fastify: Answer, settings: ServerSettings): Server => {
    const server = createServer((request, response) => {
      const answer = this.answers.get(`${request.method} ${pathOf(request.url ?? '')}`);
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

/** The PINs a query names, as the signed-in hook reads them: a field sent twice names nobody. */
function queryPins(url: string): string[] {
  const query = url.indexOf('?');
  if (query < 0) return [];
  const params = new URLSearchParams(url.slice(query + 1));
  return NAMING_FIELDS.flatMap((field) => {
    const values = params.getAll(field);
    return values.length === 0 ? [] : [values.length === 1 ? values[0]! : ''];
  });
}

export interface FastRoute {
  method: 'GET' | 'POST';
  /** under the scope's prefix */
  url: string;
  /** as the route option of that name (instance.ts) */
  knownSession?: boolean;
  /** Answers on the bare request and response; it reads the body itself. */
  handler(request: IncomingMessage, response: ServerResponse, viewer: OwnFields): void | Promise<void>;
}

/** Add a signed-in fast route; `scope` is in the signed-in scope. */
export async function signedInFastRoute(scope: FastifyInstance, route: FastRoute): Promise<void> {
  const run = (request: IncomingMessage, response: ServerResponse, viewer: OwnFields) => {
    Promise.resolve()
      .then(() => route.handler(request, response, viewer))
      .catch((error: unknown) => {
        scope.log.error({ err: error }, 'request failed');
        if (response.headersSent) response.destroy();
        else sendError(response, 500, SERVER_FAILURE);
      });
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
        run(request.raw, reply.raw, request.viewer);
      },
    });
  });

  const knownSession = route.knownSession;
  scope.fastRoutes.add(route.method, scope.prefix + route.url, (request, response) => {
    setSecurityHeaders(response, scope.securityHeaderList);
    logRequestLine(scope.log, request, response);
    checkSignedIn(scope, { headers: request.headers, knownSession, named: queryPins(request.url ?? '') }).then(
      (checked) => {
        if ('user' in checked) return run(request, response, checked.user);
        request.resume();
        sendError(response, checked.status, checked.error);
      },
      (error: unknown) => {
        scope.log.error({ err: error }, 'request failed');
        request.resume();
        sendError(response, 500, SERVER_FAILURE);
      },
    );
  });
}
