// The change feed: every copy of users this process keeps in memory (the card index, the signed-in
// users, the served records, the card exclusions) learns from it which users changed, whichever
// process or machine changed them. It reads the users change log (db/userChanges.ts) from where it
// last stood and tells each subscriber the PIN keys it found, or "everyone" for a bulk change. A
// signed-in request waits for it (signedIn.ts), so that it sees every change committed before it.
import { setImmediate as yieldTurn } from 'node:timers/promises';
import type { Db } from '../db/database';
import { CHANGES_KEPT_MS, changesAfter, latestChange } from '../db/userChanges';

/** Anything about anyone may have changed: a subscriber starts afresh. */
export const EVERYONE = 'everyone';

/** What one look at the log found: the PIN keys of the users that changed, or everyone. */
export type Changed = ReadonlySet<string> | typeof EVERYONE;

/** Told each look's changes; the look (and the requests waiting for it) ends when its promise does. */
export type Subscriber = (changed: Changed) => void | Promise<void>;

/** More changes than this at once are told as everyone's: starting afresh costs less than each of them. */
export const MOST_CHANGES_NAMED = 100;

export class ChangeFeed {
  private readonly subscribers: Subscriber[] = [];
  /** the latest change told; undefined before the first look, which tells everyone */
  private told: number | undefined;
  /** when the log was last read */
  private lookedAt = 0;
  /** the look that has yet to start, which every caller until then waits for */
  private next: Promise<void> | undefined;
  /** the latest look started: they run one at a time */
  private latest: Promise<void> = Promise.resolve();

  constructor(private readonly db: Db) {}

  /** Be told, from the next look on, what changed. */
  subscribe(subscriber: Subscriber): void {
    this.subscribers.push(subscriber);
  }

  /**
   * Tell every subscriber each change committed before this call. Callers within one turn of the
   * event loop share one look at the log, made once the turn's callbacks have run. A look that a
   * subscriber failed is told again at the next one.
   */
  catchUp(): Promise<void> {
    if (!this.next) {
      const previous = this.latest;
      const next = yieldTurn()
        .then(() => previous)
        .then(() => {
          this.next = undefined;
          return this.look();
        });
      this.next = next;
      this.latest = next.catch(() => {});
    }
    return this.next;
  }

  private async look(): Promise<void> {
    const lookedAt = Date.now();
    // A feed that looked less than half the log's keeping time ago has missed no pruned change.
    if (this.told === undefined || lookedAt - this.lookedAt > CHANGES_KEPT_MS / 2) return this.tellEveryone(lookedAt);
    const changes = await changesAfter(this.db, { after: this.told, limit: MOST_CHANGES_NAMED + 1 });
    if (changes.length > MOST_CHANGES_NAMED || changes.some((change) => change.pin_key === null)) return this.tellEveryone(lookedAt);
    if (changes.length > 0) await this.tell(new Set(changes.map((change) => change.pin_key!)));
    this.told = changes.at(-1)?.id ?? this.told;
    this.lookedAt = lookedAt;
  }

  /** Changes committed while subscribers start afresh are told again at the next look. */
  private async tellEveryone(lookedAt: number): Promise<void> {
    const latest = await latestChange(this.db);
    await this.tell(EVERYONE);
    this.told = latest;
    this.lookedAt = lookedAt;
  }

  private async tell(changed: Changed): Promise<void> {
    const results = await Promise.allSettled(this.subscribers.map(async (subscriber) => subscriber(changed)));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
