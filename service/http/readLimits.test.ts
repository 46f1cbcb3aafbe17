/*
 * Checks the counting of `ReadLimits` with clock times passed in by hand, so nothing waits. Within
 * a test the calls share one instance and build on each other's counts, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { ReadLimits } from './readLimits';
import { Throttled } from './throttle';

const searches = { name: 'searches', max: 2, windowMs: 60_000 };
const reads = { name: 'reads', max: 10, windowMs: 60_000 };

function refusal(run: () => void): Throttled | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof Throttled) return error;
    throw error;
  }
  return undefined;
}

describe('ReadLimits', () => {
  it('takes several uses all or none, and opens again once the window has passed', () => {
    const limits = new ReadLimits(true);
    const t = 1_000_000;
    limits.take([[reads, 'a', 8]], t);
    // 8 reads are under 10, so this is let in and carries the count to 13; the next take is
    // refused.
    limits.take([[searches, 'a', 1], [reads, 'a', 5]], t + 1);
    // Reads are used up: the search is not taken either.
    expect(refusal(() => limits.take([[searches, 'a', 1], [reads, 'a', 1]], t + 2_000))?.retryAfterMs).toBe(58_000);
    // Passes only because the refused take left the search count at 1; this makes it 2.
    limits.take([[searches, 'a', 1]], t + 3);
    expect(refusal(() => limits.take([[searches, 'a', 1]], t + 4))).toBeInstanceOf(Throttled);
    expect(refusal(() => limits.take([[reads, 'b', 10]], t))).toBeUndefined();
    // The search window opened at t + 1, so it ends exactly now.
    expect(refusal(() => limits.take([[searches, 'a', 1], [reads, 'a', 1]], t + 60_001))).toBeUndefined();
  });

  it('lets given back uses be taken again', () => {
    const limits = new ReadLimits(true);
    limits.take([[reads, 'a', 10]], 0);
    expect(refusal(() => limits.take([[reads, 'a', 1]], 1))).toBeInstanceOf(Throttled);
    limits.giveBack([reads, 'a', 4], 2);
    expect(refusal(() => limits.take([[reads, 'a', 1]], 3))).toBeUndefined();
  });
});
