// Signed-in users by token hash: start-up asks for its user at every run of the app, and every
// signed-in request needs its user. A bounded least-recently-used copy, each entry re-read after a
// short while, so that a session ended or changed in the database by other means (an operator)
// is seen soon; the users change log names every user whose row or sessions changed, and their
// copies are dropped at once.
import { LRUCache } from 'lru-cache';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import { OWN_FIELDS, type OwnFields } from './ownFields';
import type { UsersRepository } from './repository';
import { TOUCH_INTERVAL_MS, sessionLive, type SessionTimes } from './tokens';

export const MOST_KEPT = 50_000;
/** how long a copy is used before the database is asked again: a direct edit there is seen this soon */
const KEPT_MS = 5_000;

interface Kept {
  user: OwnFields;
  session: SessionTimes;
}

const sessionUserQuery = prepared((db, p: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.pin_key', 'sessions.pin_key')
    .select([...OWN_FIELDS.map((column) => `users.${column}` as const), 'sessions.created_at', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', p.hash),
);

export class SignedInUsers {
  private readonly hashesOf = new Map<string, Set<string>>();
  private readonly byHash = new LRUCache<string, Kept>({ max: MOST_KEPT, ttl: KEPT_MS, dispose: (kept, hash) => this.forget(kept.user.pin_key, hash) });
  /** counts the changes taken in, so that a read that overlapped one is not kept */
  private generation = 0;

  constructor(
    private readonly db: Db,
    private readonly users: UsersRepository,
  ) {}

  /** The user whose live session has this token hash, or undefined; its use is noted. */
  async user(hash: string, now = Date.now()): Promise<OwnFields | undefined> {
    let kept = this.byHash.get(hash);
    if (!kept) {
      const generation = this.generation;
      const [row] = await sessionUserQuery(this.db, { hash });
      if (!row) return undefined;
      const { created_at, last_used_at, ...user } = row;
      kept = { user, session: { created_at, last_used_at } };
      if (generation === this.generation) this.keep(hash, kept);
    }
    if (!sessionLive(kept.session, now)) return undefined;
    if (now - Date.parse(kept.session.last_used_at) > TOUCH_INTERVAL_MS) {
      kept.session = { ...kept.session, last_used_at: new Date(now).toISOString() };
      await this.users.touchSession(hash, new Date(now));
    }
    return kept.user;
  }

  private keep(hash: string, kept: Kept): void {
    // Each copy lasts a time of its own, up to KEPT_MS: copies made together (a room full of long
    // polls) are not all read again in one burst that holds up every request behind it.
    this.byHash.set(hash, kept, { ttl: KEPT_MS * (0.5 + Math.random() / 2) });
    let hashes = this.hashesOf.get(kept.user.pin_key);
    if (!hashes) this.hashesOf.set(kept.user.pin_key, (hashes = new Set()));
    hashes.add(hash);
  }

  /** Forget what is kept of the user with `pinKey`, or of everyone (null). */
  drop(pinKey: string | null): void {
    this.generation += 1;
    if (pinKey === null) {
      this.byHash.clear();
      return;
    }
    for (const hash of [...(this.hashesOf.get(pinKey) ?? [])]) this.byHash.delete(hash);
  }

  private forget(pinKey: string, hash: string): void {
    const hashes = this.hashesOf.get(pinKey);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.hashesOf.delete(pinKey);
  }
}
