/*
 * Runs BoshOrder on fake timers with made-up request ids, covering both halves of its work:
 * releasing requests in order, and noticing when an earlier one stays unanswered.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { BoshOrder, NUDGE_AFTER_MS, PREDECESSOR_WAIT_MS } from './boshOrder';

afterEach(() => vi.useRealTimers());

it('lets a request go once the one before it was written, or when that one never comes', async () => {
  vi.useFakeTimers();
  // Id 10 counts as already written, so 11 may go at once, while 13 and 12, asked for first, are
  // parked until their predecessor is written.
  const order = new BoshOrder(10);
  const gone: number[] = [];
  const go = (rid: number) => order.turn(rid).then(() => gone.push(rid));
  void go(13);
  void go(12);
  await go(11);
  expect(gone).toEqual([11]);
  order.wrote(11, true);
  await vi.advanceTimersByTimeAsync(0);
  expect(gone).toEqual([11, 12]);
  // 12 is never written: 13 goes after the wait.
  await vi.advanceTimersByTimeAsync(PREDECESSOR_WAIT_MS - 1);
  expect(gone).toEqual([11, 12]);
  await vi.advanceTimersByTimeAsync(1);
  expect(gone).toEqual([11, 12, 13]);
  order.close();
});

it('nudges when a request with stanzas went out behind one that stays unanswered, and only then', async () => {
  vi.useFakeTimers();
  const order = new BoshOrder(10);
  const nudged: string[] = [];
  order.wrote(11, true);
  order.wrote(12, true);
  order.watch(12, () => nudged.push('stuck'));
  order.wrote(13, true);
  await vi.advanceTimersByTimeAsync(NUDGE_AFTER_MS);
  expect(nudged).toEqual(['stuck']);
  // In order: the held request is answered as soon as the next one arrives.
  order.answered(11);
  order.answered(12);
  order.watch(13, () => nudged.push('in order'));
  order.answered(13);
  order.wrote(14, true);
  // Id 13 was answered, so nothing earlier than 14 is open and watch sets no timer.
  order.watch(14, () => nudged.push('alone'));
  await vi.advanceTimersByTimeAsync(NUDGE_AFTER_MS);
  expect(nudged).toEqual(['stuck']);
  order.close();
});
