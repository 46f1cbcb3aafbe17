import { describe, expect, it } from 'vitest';
import { slowdownDelay } from './throttle';

describe('slowdownDelay', () => {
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
