// @vitest-environment node
// The queue needs no page: it runs under plain Node.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProfileRecord } from '../core/records';
import type { ServiceReply } from '../core/service';
import { createCardQueue, FIRST_RETRY_MS, LONGEST_RETRY_MS, PRELOAD_AHEAD, QUEUE_SIZE, type CardQueue, type CardQueueChange, type QueueHolder } from './cardQueue';

/**
 * The number ends both the PIN and the picture address, so a test can tell from either one which
 * user it is looking at.
 */
const profile = (n: number): ProfileRecord => ({ PIN: `b000000${n}`, name: `User ${n}`, image: `http://pics.test/${n}.jpg` });
/**
 * Both ends are included: `batch(3, 4)` gives users 3 and 4, and `batch(1, 10)` is a full queue.
 */
const batch = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => profile(from + i));

/** A service whose replies the test gives one request at a time, and a clock the test turns. */
function fakeService() {
  // Each entry keeps the handles of its own promise, so a request stays pending until the test
  // settles it, and an older one can be settled after a newer one.
  const requests: { count: number; answer: (reply: ServiceReply) => void; fail: () => void }[] = [];
  const waits: { step: () => void; ms: number }[] = [];
  const preloaded: string[] = [];
  const crashes: unknown[] = [];
  return {
    requests,
    waits,
    preloaded,
    crashes,
    deps: {
      requestCards: (count: number) => new Promise<ServiceReply>((resolve, reject) => requests.push({ count, answer: resolve, fail: () => reject(new Error('unreachable')) })),
      preload: (p: ProfileRecord) => void preloaded.push(String(p.image)),
      later: (step: () => void, ms: number) => void waits.push({ step, ms }),
      crashed: (error: unknown) => void crashes.push(error),
    },
    /** Answer the latest request and let its handlers run. */
    async answer(reply: ServiceReply) {
      // Settling a promise only schedules its handlers as microtasks; the awaits below give them
      // their turn before the test looks at the queue.
      requests.at(-1)!.answer(reply);
      await Promise.resolve();
      await Promise.resolve();
    },
    async fail() {
      requests.at(-1)!.fail();
      await Promise.resolve();
      await Promise.resolve();
    },
    /** Run the first pending wait; its delay. */
    tick() {
      const wait = waits.shift()!;
      // A retry step only sends the next request or serves a waiting profile; how that request
      // ends is left to the test's next `answer` or `fail`.
      wait.step();
      return wait.ms;
    },
  };
}

let service: ReturnType<typeof fakeService>;
/**
 * `drop` puts a new array in the holder, so tests read `holder.profileArray` afresh rather than
 * keep a reference to it.
 */
let holder: QueueHolder;
let queue: CardQueue;
let changes: CardQueueChange[];

beforeEach(() => {
  service = fakeService();
  holder = { profileArray: [], currentProfile: undefined };
  queue = createCardQueue(service.deps, holder);
  changes = [];
  queue.subscribe((_, change) => changes.push(change));
});

const currentPin = () => queue.state().current?.PIN;

describe('the card queue without a page', () => {
  it('fetches a full batch for an empty queue, makes its head the card and preloads only the next few pictures', async () => {
    queue.next();
    expect(queue.state().shown).toBe('loading');
    expect(service.requests.map((r) => r.count)).toEqual([QUEUE_SIZE]);
    await service.answer(batch(1, 10));
    expect(changes).toEqual(['loading', 'queued', 'advanced']);
    expect(queue.state()).toEqual({ shown: 'profile', current: profile(1), queued: 9, failure: undefined });
    expect(holder.currentProfile).toEqual(profile(1));
    // Preloading runs when the batch is queued, for users 1 and 2, and again once the head is
    // taken, for 2 and 3. The set absorbs the repeat and leaves 1 to 3.
    expect(new Set(service.preloaded)).toEqual(new Set(batch(1, 1 + PRELOAD_AHEAD).map((p) => p.image)));
  });

  it('shows no later card before its picture was asked for, and never asks further ahead than the preload depth', async () => {
    queue.next();
    await service.answer(batch(1, 10));
    // The refills these presses ask for stay unanswered, so the first batch alone serves the card
    // and the queue shrinks from nine to three.
    for (let press = 0; press < 6; press++) {
      const preloadedBefore = [...service.preloaded];
      queue.next();
      // The card leaves first; the head becomes the card only once the page has made way.
      expect(changes.at(-1)).toBe('leaving');
      expect(currentPin()).toBe(`b000000${press + 1}`);
      queue.advance();
      expect(preloadedBefore).toContain(queue.state().current!.image);
      // What waits beyond the preload depth: after the first press the queue holds 3 to 10, so
      // pictures 5 to 10 must not have been asked for.
      const ahead = holder.profileArray.slice(PRELOAD_AHEAD).map((p) => p.image);
      expect(service.preloaded.filter((image) => ahead.includes(image))).toEqual([]);
    }
  });

  it('asks a refill for what the queue lacks at the press, the leaving card still counted', async () => {
    holder.profileArray.push(...batch(1, 4));
    queue.next();
    queue.next();
    // A press takes nothing off the queue, only `advance` does. Both presses therefore find four
    // profiles and ask for 10 - 4 = 6.
    expect(service.requests.map((r) => r.count)).toEqual([6, 6]);
    queue.advance();
    queue.advance();
    expect([currentPin(), queue.state().queued]).toEqual(['b0000002', 2]);
  });

  it('says nobody matches after an empty batch, and an empty queue refills at the next press', async () => {
    queue.next();
    // An empty array still counts as a batch, so the queue advances, finds no head and turns to
    // "empty".
    await service.answer([]);
    expect(queue.state()).toMatchObject({ shown: 'empty', current: undefined, queued: 0 });
    queue.next();
    expect(queue.state().shown).toBe('loading');
    await service.answer(batch(3, 4));
    expect([queue.state().shown, currentPin(), queue.state().queued]).toEqual(['profile', 'b0000003', 1]);
  });

  it.each([
    [{ error: 'Busy' }, 'Busy'],
    [{ ok: true }, 'That wasn\'t supposed to happen {"ok":true}'],
  ])('publishes the failure of a reply %j, keeps loading, and clears it at the next batch', async (reply, text) => {
    queue.next();
    await service.answer(reply);
    expect(changes).toEqual(['loading', 'failed']);
    // A reply without a batch never reaches `advance`, so the card stays in the state the press
    // gave it.
    expect(queue.state()).toMatchObject({ shown: 'loading', current: undefined, failure: text });
    queue.next();
    // The reply ended the fetch although it brought no profiles, so this press is free to send a
    // second request.
    expect(service.requests).toHaveLength(2);
    await service.answer(batch(1, 2));
    expect(queue.state()).toMatchObject({ shown: 'profile', failure: undefined });
  });

  it('retries an unreachable service after growing delays, in one chain however many presses', async () => {
    queue.next();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      await service.fail();
      // This press falls between the failure and its retry. The fetch still counts as under way,
      // so the press must add no request to the total below: one first try and seven retries.
      queue.next();
      delays.push(service.tick());
    }
    // The delay doubles from 500 until the cap holds it: 4000 becomes 8000, and 8000 stays 8000.
    expect(delays).toEqual([FIRST_RETRY_MS, 1000, 2000, 4000, LONGEST_RETRY_MS, LONGEST_RETRY_MS, LONGEST_RETRY_MS]);
    expect(service.requests).toHaveLength(8);
    await service.answer(batch(1, 3));
    expect([currentPin(), queue.state().queued, service.waits.length]).toEqual(['b0000001', 2, 0]);
  });

  it('serves the card from a refill that arrived while it waited to retry, without asking again', async () => {
    holder.profileArray.push(profile(1));
    queue.next();
    queue.advance();
    // Kept by hand, because `answer` and `fail` reach only the latest request, which after the
    // next press is the fetch for the empty queue.
    const refill = service.requests[0]!;
    queue.next();
    await service.fail();
    refill.answer(batch(5, 7));
    await Promise.resolve();
    // A refill only queues its profiles. The card moves when the pending retry runs and finds them
    // waiting.
    expect(currentPin()).toBe('b0000001');
    service.tick();
    expect(service.requests).toHaveLength(2);
    expect([currentPin(), queue.state().queued]).toEqual(['b0000005', 2]);
  });

  it('drops a user from the queue whatever the case of the PIN, and moves the card on only when it showed them', async () => {
    holder.profileArray.push(...batch(1, 4));
    queue.next();
    queue.advance();
    changes.length = 0;
    queue.drop('B0000003');
    expect(holder.profileArray.map((p) => p.PIN)).toEqual(['b0000002', 'b0000004']);
    expect(changes).toEqual(['queued']);
    // User 1 is on the card and no longer queued, so the filter removes nobody; "queued" is
    // published even so, before the card is told to leave.
    queue.drop('b0000001');
    expect(changes).toEqual(['queued', 'queued', 'leaving']);
    queue.advance();
    expect(currentPin()).toBe('b0000002');
  });

  it('hands a step that throws after a reply to its crash handler', async () => {
    // The throw comes inside a promise handler, where no caller could catch it; unguarded, it
    // would end as an unhandled rejection.
    queue.subscribe((_, change) => {
      if (change === 'advanced') throw new Error('render failed');
    });
    queue.next();
    await service.answer(batch(1, 2));
    expect(service.crashes).toEqual([new Error('render failed')]);
  });
});
