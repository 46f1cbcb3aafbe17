// The signed-in scope: one encapsulated plugin whose single hook checks, before any of its routes
// runs, that the bearer token opens a live session and that every PIN the request names (`mypin`,
// `from`, in the query or the form) is that session's user. Fast routes (http/fastRoutes.ts) pass
// the same check.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Feature } from './feature';
import { pinKey } from './users/ownFields';
import type { OwnFields } from './users/ownFields';
import { bearerToken, tokenHash } from './users/tokens';

export const NOT_SIGNED_IN = 'Your session has ended. Please sign in to Lunari again.';
export const NOT_YOURS = 'This request is not for your account.';

const NAMING_FIELDS = ['mypin', 'from'] as const;

/** Every PIN a request's query and body name; a field not sent as one text names nobody ('' matches no one). */
export function namedPins(sources: unknown[]): string[] {
  const pins: string[] = [];
  for (const source of sources) {
    if (!source || typeof source !== 'object') continue;
    for (const field of NAMING_FIELDS) {
      const value = (source as Record<string, unknown>)[field];
      if (value !== undefined) pins.push(typeof value === 'string' ? value : '');
    }
  }
  return pins;
}

interface Asking {
  headers: IncomingHttpHeaders;
  /** the session as this process knew it a few seconds ago will do (see `knownSession`) */
  knownSession?: boolean;
}

/** The user whose live session the request's bearer token opens, or undefined. */
export async function sessionUser(app: FastifyInstance, request: Asking): Promise<OwnFields | undefined> {
  const token = bearerToken(request);
  if (!token) return undefined;
  // Every change committed before this request is taken in first, unless the route says otherwise.
  if (!request.knownSession) await app.changes.catchUp();
  return app.signedInUsers.user(tokenHash(token), Date.now(), request.knownSession);
}

export type SignedInCheck = { user: OwnFields } | { status: 401 | 403; error: string };

/** The signed-in rule: a live session, and a request that names its user and nobody else. */
export async function checkSignedIn(app: FastifyInstance, request: Asking & { named: string[] }): Promise<SignedInCheck> {
  const user = await sessionUser(app, request);
  if (!user) return { status: 401, error: NOT_SIGNED_IN };
  if (request.named.length === 0 || request.named.some((pin) => pinKey(pin) !== user.pin_key)) return { status: 403, error: NOT_YOURS };
  return { user };
}

export function signedInScope(features: readonly Feature[]) {
  return async function signedIn(scope: FastifyInstance): Promise<void> {
    scope.decorateRequest('viewerKey', '');
    scope.decorateRequest('viewer', null as unknown as OwnFields);
    scope.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
      const checked = await checkSignedIn(scope, { headers: request.headers, knownSession: request.routeOptions.config.knownSession, named: namedPins([request.query, request.body]) });
      if ('error' in checked) return reply.code(checked.status).send({ error: checked.error });
      request.viewerKey = checked.user.pin_key;
      request.viewer = checked.user;
    });
    for (const feature of features) if (feature.signedIn) await scope.register(feature.signedIn, { prefix: feature.prefix });
  };
}
