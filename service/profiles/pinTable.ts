// The card index's bucket of each PIN: a hash table in two typed arrays (open addressing, linear
// probing), a few bytes a profile, and no pause of the garbage collector however many there are.
import type { PinCode } from './cardBucket';

const EMPTY = 0;

export class PinTable {
  size = 0;
  private pins: Uint32Array;
  /** the bucket number plus one; EMPTY marks a free slot */
  private values: Uint32Array;
  private mask: number;
  private shift: number;

  /** Room for `expected` PINs before the table grows. */
  constructor(expected = 0) {
    const slots = 2 ** Math.max(4, Math.ceil(Math.log2(expected * 2 + 1)));
    this.pins = new Uint32Array(slots);
    this.values = new Uint32Array(slots);
    this.mask = slots - 1;
    this.shift = 32 - Math.log2(slots);
  }

  /** Fibonacci hashing: the top bits of the product, which every bit of the PIN stirs. */
  private home(pin: PinCode): number {
    return Math.imul(pin, 0x9e3779b1) >>> this.shift;
  }

  get bytes(): number {
    return this.pins.byteLength + this.values.byteLength;
  }

  private slotOf(pin: PinCode): number {
    let slot = this.home(pin);
    while (this.values[slot] !== EMPTY && this.pins[slot] !== pin) slot = (slot + 1) & this.mask;
    return slot;
  }

  /** The bucket of `pin`, or -1. */
  get(pin: PinCode): number {
    return this.values[this.slotOf(pin)] - 1;
  }

  has(pin: PinCode): boolean {
    return this.values[this.slotOf(pin)] !== EMPTY;
  }

  set(pin: PinCode, bucket: number): void {
    if ((this.size + 1) * 2 > this.values.length) this.grow();
    const slot = this.slotOf(pin);
    if (this.values[slot] === EMPTY) this.size++;
    this.pins[slot] = pin;
    this.values[slot] = bucket + 1;
  }

  delete(pin: PinCode): void {
    let slot = this.slotOf(pin);
    if (this.values[slot] === EMPTY) return;
    this.values[slot] = EMPTY;
    this.size--;
    // Move back the entries after it that it would otherwise cut off from their home slot.
    for (let next = (slot + 1) & this.mask; this.values[next] !== EMPTY; next = (next + 1) & this.mask) {
      const home = this.home(this.pins[next]);
      if (((next - home) & this.mask) >= ((next - slot) & this.mask)) {
        this.pins[slot] = this.pins[next];
        this.values[slot] = this.values[next];
        this.values[next] = EMPTY;
        slot = next;
      }
    }
  }

  private grow(): void {
    const { pins, values } = this;
    const larger = new PinTable(values.length);
    for (let slot = 0; slot < values.length; slot++) if (values[slot] !== EMPTY) larger.set(pins[slot], values[slot] - 1);
    Object.assign(this, { pins: larger.pins, values: larger.values, mask: larger.mask, shift: larger.shift });
  }
}
