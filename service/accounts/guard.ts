// The one check every endpoint that names its user goes through: the bearer token must open a
// session of the PIN the request names (`mypin`, `from`, in the query or the form).
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from '../db/database';
import { sessionPinKey } from './sessions';
import { pinKey } from './users';

declare module 'fastify' {
  interface FastifyRequest {
    /** the PIN key of the signed-in user, set by `ownerOnly` */
    viewerKey: string;
  }
}

export const NOT_SIGNED_IN = 'Your session has ended. Please sign in to Lunari again.';
export const NOT_YOURS = 'This request is not for your account.';

const NAMING_FIELDS = ['mypin', 'from'] as const;

/** Every PIN the request names; a field sent twice or not as text names nobody ('' matches no one). */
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

export function ownerOnly(db: Db): preHandlerAsyncHookHandler {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    const owner = await sessionPinKey(db, request);
    if (!owner) return reply.code(401).send({ error: NOT_SIGNED_IN });
    const named = namedPins(request);
    if (named.length === 0 || named.some((pin) => pinKey(pin) !== owner)) return reply.code(403).send({ error: NOT_YOURS });
    request.viewerKey = owner;
  };
}
