// Signed-in users by token hash: start-up asks for its user at every run of the app, and every
// signed-in request needs its user. A bounded least-recently-used copy, each entry re-read after a
// short while, so that a session ended or changed in the database by other means (an operator)
// is seen soon; the change feed names every user whose row or sessions changed, and their copies
// are dropped at once. A long poll may take a copy that is due to be read again, which then
// is read in the background: it does not wait for the database, which under a busy room held the
// next poll (and so every message to that phone) up by several milliseconds. A user's first use on
// each day is noted too (how many days an account was used weighs its reports).
import { LRUCache } from 'lru-cache';
import { EVERYONE, type ChangeFeed, type Changed } from '../changes/feed';
import { storageFailure, type Db } from '../db/database';
import { prepared } from '../db/prepared';
import { OWN_FIELDS, type OwnFields } from './ownFields';
import type { UsersRepository } from './repository';
import { TOUCH_INTERVAL_MS, sessionLive, type SessionTimes } from './tokens';

export const MOST_KEPT = 50_000;
/** how long a copy is used before the database is asked again: a direct edit there is seen this soon */
const KEPT_MS = 5_000;
/** how long a copy due to be read again may still serve a long poll while it is */
const STALE_MS = 5_000;

const DAY_MS = 86_400_000;

/** The end of a day noted as YYYY-MM-DD (UTC), in ms; 0 for none. */
function dayEnd(day: string): number {
  return day ? Date.parse(day) + DAY_MS : 0;
}

interface Kept {
  user: OwnFields;
  session: SessionTimes;
  /** the end of the last day of use the user's row has noted (ms): a use from then on is a new day's */
  newDayAt: number;
  /** when the copy is due to be read again */
  dueAt: number;
}

const sessionUserQuery = prepared((db, p: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.pin_key', 'sessions.pin_key')
    .select([...OWN_FIELDS.map((column) => `users.${column}` as const), 'users.last_used_day', 'sessions.created_at', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', p.hash),
);

export class SignedInUsers {
  private readonly hashesOf = new Map<string, Set<string>>();
  private readonly byHash = new LRUCache<string, Kept>({ max: MOST_KEPT, ttl: KEPT_MS + STALE_MS, dispose: (kept, hash) => this.forget(kept.user.pin_key, hash) });
  private readonly rereading = new Set<string>();
  /** counts the changes taken in, so that a read that overlapped one is not kept */
  private generation = 0;

  constructor(
    private readonly db: Db,
    private readonly users: UsersRepository,
    changes: ChangeFeed,
  ) {
    changes.subscribe((changed) => this.drop(changed));
  }

  /**
   * The user whose live session has this token hash, or undefined; its use is noted. `staleWhile`:
   * a copy that is due to be read again serves, and is read again in the background.
   */
  async user(hash: string, now = Date.now(), staleWhile = false): Promise<OwnFields | undefined> {
    let kept = this.byHash.get(hash);
    if (kept && kept.dueAt <= now) {
      if (staleWhile) this.rereadLater(hash);
      else kept = undefined;
    }
    kept ??= await this.read(hash);
    if (!kept) return undefined;
    if (!sessionLive(kept.session, now)) return undefined;
    // Both are bookkeeping writes, batched with the others of this turn.
    const writes: Promise<void>[] = [];
    if (now - Date.parse(kept.session.last_used_at) > TOUCH_INTERVAL_MS) {
      kept.session = { ...kept.session, last_used_at: new Date(now).toISOString() };
      writes.push(this.users.touchSession(hash, new Date(now)));
    }
    if (now >= kept.newDayAt) {
      const today = new Date(now).toISOString().slice(0, 10);
      kept.newDayAt = dayEnd(today);
      writes.push(this.users.noteDayOfUse(kept.user.pin_key, today));
    }
    // A disk that refuses the bookkeeping does not refuse the request: it is noted again later.
    await Promise.all(writes).catch((error: unknown) => {
      if (!storageFailure(error)) throw error;
    });
    return kept.user;
  }

  private async read(hash: string): Promise<Kept | undefined> {
    const generation = this.generation;
    const [row] = await sessionUserQuery(this.db, { hash });
    if (!row) {
      this.byHash.delete(hash);
      return undefined;
    }
    const { created_at, last_used_at, last_used_day, ...user } = row;
    // Each copy is due at a time of its own: copies made together (a room full of long polls) are
    // not all read again in one burst.
    const kept = { user, session: { created_at, last_used_at }, newDayAt: dayEnd(last_used_day), dueAt: Date.now() + KEPT_MS * (0.5 + Math.random() / 2) };
    if (generation === this.generation) this.keep(hash, kept);
    return kept;
  }

  /** Read a copy again without waiting for it; a failure leaves it to the next foreground read. */
  private rereadLater(hash: string): void {
    if (this.rereading.has(hash)) return;
    this.rereading.add(hash);
    this.read(hash)
      .catch(() => undefined)
      .finally(() => this.rereading.delete(hash));
  }

  private keep(hash: string, kept: Kept): void {
    this.byHash.set(hash, kept);
    let hashes = this.hashesOf.get(kept.user.pin_key);
    if (!hashes) this.hashesOf.set(kept.user.pin_key, (hashes = new Set()));
    hashes.add(hash);
  }

  /** Forget what is kept of the users that changed. */
  private drop(changed: Changed): void {
    this.generation += 1;
    if (changed === EVERYONE) {
      this.byHash.clear();
      return;
    }
    for (const pinKey of changed) for (const hash of [...(this.hashesOf.get(pinKey) ?? [])]) this.byHash.delete(hash);
  }

  private forget(pinKey: string, hash: string): void {
    const hashes = this.hashesOf.get(pinKey);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.hashesOf.delete(pinKey);
  }
}
