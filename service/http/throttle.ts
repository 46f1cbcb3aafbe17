// Rate limits whose counters live in the database, so that every service process (and every machine
// on one PostgreSQL) counts together. A limit allows `max` counted events per key in a fixed window.
// Callers count an attempt before acting and give it back when it turned out not to count (a right
// password), so that attempts made at the same moment cannot slip past the limit together.
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Db } from '../db/database';

export interface Limit {
  /** names the limit in the counters' keys */
  name: string;
  max: number;
  windowMs: number;
}

/**
 * A limit that never refuses: past `max`, each attempt waits before it is answered, from
 * `firstDelayMs`, doubling with every `doublingEvery` further attempts, up to `longestDelayMs`.
 */
export interface Slowdown extends Limit {
  firstDelayMs: number;
  doublingEvery: number;
  longestDelayMs: number;
}

/** How long the attempt counted `count`-th in its window waits. */
export function slowdownDelay(slowdown: Slowdown, count: number): number {
  if (count <= slowdown.max) return 0;
  const doublings = Math.floor((count - slowdown.max - 1) / slowdown.doublingEvery);
  return Math.min(slowdown.longestDelayMs, slowdown.firstDelayMs * 2 ** Math.min(doublings, 30));
}

export class Throttled extends Error {
  readonly statusCode = 429;
  constructor(readonly retryAfterMs: number) {
    const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
    super(`Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
  }
}

export class Throttle {
  /** `enabled` false (RATE_LIMITS=0) lets everything through */
  constructor(
    private readonly db: Db,
    private readonly enabled: boolean,
  ) {}

  /**
   * Count one attempt under each limit with its key; throws `Throttled` (and counts nothing) when
   * any of them is already used up.
   */
  async count(uses: readonly [Limit, string][], now = Date.now()): Promise<void> {
    if (!this.enabled) return;
    const counted: [Limit, string][] = [];
    for (const [limit, key] of uses) {
      const { count, windowStart } = await this.increment(limit, key, now);
      counted.push([limit, key]);
      if (count > limit.max) {
        await this.giveBack(counted);
        throw new Throttled(windowStart + limit.windowMs - now);
      }
    }
  }

  /** Count one attempt under a slowdown and wait as long as its count asks. */
  async slowDown(slowdown: Slowdown, key: string, now = Date.now()): Promise<void> {
    if (!this.enabled) return;
    const { count } = await this.increment(slowdown, key, now);
    const delay = slowdownDelay(slowdown, count);
    if (delay > 0) await sleep(delay);
  }

  /** Undo `count` (or `slowDown`) for attempts that turned out not to count. */
  async giveBack(uses: readonly [Limit, string][]): Promise<void> {
    if (!this.enabled) return;
    for (const [limit, key] of uses) {
      await this.db.updateTable('rate_counters').set({ count: sql`count - 1` }).where('key', '=', `${limit.name}:${key}`).where('count', '>', 0).execute();
    }
  }

  /**
   * Count `events` under a limit (at most `max`), waiting until they fit in a window; never refuses.
   * A pace the service keeps whatever RATE_LIMITS says (the chat room's).
   */
  async pace(limit: Limit, key: string, events: number): Promise<void> {
    for (;;) {
      const now = Date.now();
      const { count, windowStart } = await this.increment(limit, key, now, events);
      if (count <= limit.max) return;
      // Those that waited count again once the window is over, the first of them in a new one.
      await sleep(Math.max(1, windowStart + limit.windowMs - now));
    }
  }

  private async increment(limit: Limit, key: string, now: number, events = 1): Promise<{ count: number; windowStart: number }> {
    const start = new Date(now).toISOString();
    const expired = new Date(now - limit.windowMs).toISOString();
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key: `${limit.name}:${key}`, window_start: start, count: events })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when rate_counters.window_start <= ${expired} then ${events} else rate_counters.count + ${events} end`,
          window_start: sql`case when rate_counters.window_start <= ${expired} then ${start} else rate_counters.window_start end`,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), windowStart: Date.parse(row.window_start) };
  }

  /** Remove counters whose window ended more than `keptMs` ago; done at start. */
  async prune(keptMs: number, now = Date.now()): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('window_start', '<', new Date(now - keptMs).toISOString()).execute();
  }
}
