// Limits on reading other users' records (searches, cards, single profiles), counted in this
// process's memory: the card route is the busiest of the service, and a database write for each
// request would cost more than the request itself. Each process counts on its own, so behind a
// balancer that spreads one user's requests over N processes that user gets up to N times a limit.
// A request is refused once its window's count is used up; taking happens before any await, so
// requests at the same moment cannot slip past together, and the last one let in may carry the
// count over by its own amount.
import { Throttled, type Limit } from './throttle';

/** One limit, the key it counts under, and how many of its uses a request takes. */
export type ReadUse = readonly [limit: Limit, key: string, amount: number];

interface Window {
  endsAt: number;
  used: number;
}

/** How often windows that ended are dropped, so that the map holds only recent readers. */
const SWEEP_EVERY_MS = 60_000;

export class ReadLimits {
  private readonly windows = new Map<string, Window>();
  private sweptAt = 0;

  /** `enabled` false (RATE_LIMITS=0) lets everything through */
  constructor(private readonly enabled: boolean) {}

  /** Take each use, or throw `Throttled` (taking none) when any of its limits is used up. */
  take(uses: readonly ReadUse[], now = Date.now()): void {
    if (!this.enabled) return;
    this.sweep(now);
    const windows = uses.map(([limit, key]) => this.window(limit, key, now));
    const full = windows.findIndex((window, i) => window.used >= uses[i][0].max);
    if (full >= 0) throw new Throttled(windows[full].endsAt - now);
    windows.forEach((window, i) => (window.used += uses[i][2]));
  }

  /** Give back uses taken for what the request did not read after all. */
  giveBack([limit, key, amount]: ReadUse, now = Date.now()): void {
    if (!this.enabled || amount <= 0) return;
    const window = this.windows.get(`${limit.name}:${key}`);
    if (window && window.endsAt > now) window.used = Math.max(0, window.used - amount);
  }

  private window(limit: Limit, key: string, now: number): Window {
    const id = `${limit.name}:${key}`;
    let window = this.windows.get(id);
    if (!window || window.endsAt <= now) {
      window = { endsAt: now + limit.windowMs, used: 0 };
      this.windows.set(id, window);
    }
    return window;
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    for (const [id, window] of this.windows) if (window.endsAt <= now) this.windows.delete(id);
  }
}
