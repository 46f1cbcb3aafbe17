/*
 * Checks the slowdown arithmetic on its own, then `pace` through two `Throttle` objects that share
 * counts only through the database. The second part runs on the real clock, so it asserts bounds
 * on elapsed time.
 */
import { describe, expect, it } from 'vitest';
import { startTestService } from '../../test/testService';
import { openDatabase } from '../db/database';
import { slowdownDelay, Throttle } from './throttle';

describe('slowdownDelay', () => {
  // Attempt 1301 gives floor(300 / 100) = 3 doublings, so 1000 * 2 ** 3 = 8000 ms; attempt 1401
  // would reach 16,000 and is cut to 10,000.
  const slowdown = { name: 'test', max: 1000, windowMs: 3_600_000, firstDelayMs: 1000, doublingEvery: 100, longestDelayMs: 10_000 };

  it.each([
    [1, 0],
    [1000, 0],
    [1001, 1000],
    [1100, 1000],
    [1101, 2000],
    [1301, 8000],
    [1401, 10_000],
    [1e9, 10_000],
  ])('the attempt counted %i-th waits %i ms', (count, delay) => {
    expect(slowdownDelay(slowdown, count)).toBe(delay);
  });
});

describe('a pace', () => {
  it('holds events of one key to its limit across two processes on one database, and lets the others by', async () => {
    const service = await startTestService();
    // A second connection, as another process or machine has.
    const other = openDatabase(service.settings);
    try {
      const throttles = [new Throttle(service.db, false), new Throttle(other, false)];
      const limit = { name: 'pace-test', max: 2, windowMs: 300 };
      const start = Date.now();
      // Six events start together, alternating between the two connections, and each yields the
      // milliseconds until it was let through.
      const passed = await Promise.all(Array.from({ length: 6 }, (_, i) => throttles[i % 2]!.pace(limit, 'one', 1).then(() => Date.now() - start)));
      const alone = Date.now();
      // Another key has its own counter, so two events fit at once.
      await throttles[0]!.pace(limit, 'another', 2);
      expect(Date.now() - alone).toBeLessThan(limit.windowMs);
      passed.sort((a, b) => a - b);
      // Two each window, in three windows: the last two wait for the third.
      expect(passed[4]).toBeGreaterThanOrEqual(2 * limit.windowMs - 5);
      expect(passed[1]).toBeLessThan(limit.windowMs);
    } finally {
      await other.destroy();
      await service.close();
    }
  });
});
