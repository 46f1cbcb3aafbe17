// Session tokens: random, handed to the phone once, kept here only as their SHA-256.
import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import { OWN_FIELDS, type OwnFields } from './users';

function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

export async function createSession(db: Db, pinKey: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('sessions').values({ token_hash: tokenHash(token), pin_key: pinKey, created_at: new Date().toISOString() }).execute();
  return token;
}

const sessionQuery = prepared((db, p: { hash: string }) => db.selectFrom('sessions').select('pin_key').where('token_hash', '=', p.hash));

const sessionUserQuery = prepared((db, p: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.pin_key', 'sessions.pin_key')
    .select(OWN_FIELDS.map((column) => `users.${column}` as const))
    .where('sessions.token_hash', '=', p.hash),
);

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** The PIN key whose session the request's bearer token opens, or null. */
export async function sessionPinKey(db: Db, request: FastifyRequest): Promise<string | null> {
  const token = bearerToken(request);
  if (!token) return null;
  const [session] = await sessionQuery(db, { hash: tokenHash(token) });
  return session?.pin_key ?? null;
}

/** The user whose session the request's bearer token opens, in one query, or undefined. */
export async function sessionUser(db: Db, request: FastifyRequest): Promise<OwnFields | undefined> {
  const token = bearerToken(request);
  if (!token) return undefined;
  const [user] = await sessionUserQuery(db, { hash: tokenHash(token) });
  return user;
}
