// The signed-in scope: one encapsulated plugin whose single hook checks, before any of its routes
// runs, that the bearer token opens a live session and that every PIN the request names (`mypin`,
// `from`, in the query or the form) is that session's user.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Feature } from './feature';
import { pinKey } from './users/ownFields';
import type { OwnFields } from './users/ownFields';
import { bearerToken, tokenHash } from './users/tokens';

export const NOT_SIGNED_IN = 'Your session has ended. Please sign in to Lunari again.';
export const NOT_YOURS = 'This request is not for your account.';

const NAMING_FIELDS = ['mypin', 'from'] as const;

/** Every PIN the request names; a field not sent as one text names nobody ('' matches no one). */
function namedPins(request: FastifyRequest): string[] {
  const pins: string[] = [];
  for (const source of [request.query, request.body]) {
    if (!source || typeof source !== 'object') continue;
    for (const field of NAMING_FIELDS) {
      const value = (source as Record<string, unknown>)[field];
      if (value !== undefined) pins.push(typeof value === 'string' ? value : '');
    }
  }
  return pins;
}

/** The user whose live session the request's bearer token opens, or undefined. */
export async function sessionUser(app: FastifyInstance, request: FastifyRequest): Promise<OwnFields | undefined> {
  const token = bearerToken(request);
  if (!token) return undefined;
  // Every change committed before this request is taken in first, unless the route says otherwise.
  if (!request.routeOptions.config.knownSession) await app.cardIndex.catchUp();
  return app.signedInUsers.user(tokenHash(token));
}

export function signedInScope(features: readonly Feature[]) {
  return async function signedIn(scope: FastifyInstance): Promise<void> {
    scope.decorateRequest('viewerKey', '');
    scope.decorateRequest('viewer', null as unknown as OwnFields);
    scope.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
      const user = await sessionUser(scope, request);
      if (!user) return reply.code(401).send({ error: NOT_SIGNED_IN });
      const named = namedPins(request);
      if (named.length === 0 || named.some((pin) => pinKey(pin) !== user.pin_key)) return reply.code(403).send({ error: NOT_YOURS });
      request.viewerKey = user.pin_key;
      request.viewer = user;
    });
    for (const feature of features) if (feature.signedIn) await scope.register(feature.signedIn, { prefix: feature.prefix });
  };
}
