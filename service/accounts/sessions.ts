// Session tokens: random, handed to the phone once, kept here only as their SHA-256.
import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import { cardIndex, type CardIndex } from '../profiles/cardIndex';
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

/** At most this many signed-in users are kept at once; past it the copy starts afresh. */
const MOST_KEPT = 10_000;

/**
 * Signed-in users by token hash, read once: start-up asks for its user at every run of the app.
 * A token's session never changes, and the users change log, which the card index follows, names
 * every user whose row changed or went (their sessions with them), so those copies are dropped.
 */
class SessionUsers {
  private readonly byHash = new Map<string, OwnFields>();
  private readonly hashesOf = new Map<string, Set<string>>();
  /** counts the changes taken in, so that a read that overlapped one is not kept */
  private generation = 0;

  constructor(index: CardIndex) {
    index.onChange((pinKey) => this.drop(pinKey));
  }

  async user(db: Db, hash: string): Promise<OwnFields | undefined> {
    const kept = this.byHash.get(hash);
    if (kept) return kept;
    const generation = this.generation;
    const [user] = await sessionUserQuery(db, { hash });
    if (user && generation === this.generation) this.keep(hash, user);
    return user;
  }

  private keep(hash: string, user: OwnFields): void {
    if (this.byHash.size >= MOST_KEPT) this.drop(null);
    this.byHash.set(hash, user);
    let hashes = this.hashesOf.get(user.pin_key);
    if (!hashes) this.hashesOf.set(user.pin_key, (hashes = new Set()));
    hashes.add(hash);
  }

  private drop(pinKey: string | null): void {
    this.generation += 1;
    if (pinKey === null) {
      this.byHash.clear();
      this.hashesOf.clear();
      return;
    }
    for (const hash of this.hashesOf.get(pinKey) ?? []) this.byHash.delete(hash);
    this.hashesOf.delete(pinKey);
  }
}

const sessionUsers = new WeakMap<CardIndex, SessionUsers>();

/** The user whose session the request's bearer token opens, or undefined. */
export async function sessionUser(db: Db, request: FastifyRequest): Promise<OwnFields | undefined> {
  const token = bearerToken(request);
  if (!token) return undefined;
  // Every change committed before this request is taken in first.
  const index = await cardIndex(db);
  let users = sessionUsers.get(index);
  if (!users) sessionUsers.set(index, (users = new SessionUsers(index)));
  return users.user(db, tokenHash(token));
}
