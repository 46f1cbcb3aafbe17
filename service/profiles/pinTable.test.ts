/*
 * Runs the same 40,000 pseudo-random sets and removals on a PinTable and a Map, then compares
 * them; the fixed seed repeats the same steps in each run.
 */
import { describe, expect, it } from 'vitest';
import { PinTable } from './pinTable';

describe('the PIN table', () => {
  it('agrees with a Map through growth, collisions and removals in any order', () => {
    // Made without a size, it has 16 slots and first grows at the ninth PIN, since 9 * 2 exceeds
    // 16.
    const table = new PinTable();
    const expected = new Map<number, number>();
    let seed = 7;
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    // Few distinct PINs, so that removals meet runs of neighbours; the top values included.
    const pins = Array.from({ length: 3000 }, (_, i) => (i < 2 ? 0xffffffff - i : random()));
    for (let step = 0; step < 40_000; step++) {
      const pin = pins[random() % pins.length];
      if (random() % 3 === 0) {
        table.delete(pin);
        expected.delete(pin);
      } else {
        // Bucket 0 is included, which the table must tell from a free slot.
        const bucket = random() % 500;
        table.set(pin, bucket);
        expected.set(pin, bucket);
      }
    }
    expect(table.size).toBe(expected.size);
    for (const pin of pins) {
      expect(table.get(pin)).toBe(expected.get(pin) ?? -1);
      expect(table.has(pin)).toBe(expected.has(pin));
    }
  });
});
