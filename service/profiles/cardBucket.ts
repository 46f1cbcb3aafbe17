// One bucket of the card index: the Public profiles of one gender, country and state, in the walk's
// order (`rotation`, then PIN), each as four numbers in typed arrays (rotation, PIN, traits and, on
// SQLite, the row's rowid, 0 when unknown). A change moves the entries after it within this bucket
// alone.

/** A PIN key as a number: the eight hexadecimal digits registration allows. */
export type PinCode = number;

const PIN_KEY = /^[0-9a-f]{8}$/;

/** The PIN key as the index holds it; undefined for a key registration could not have made. */
export function pinCode(pinKey: string): PinCode | undefined {
  return PIN_KEY.test(pinKey) ? parseInt(pinKey, 16) : undefined;
}

export function pinKeyOf(pin: PinCode): string {
  return pin.toString(16).padStart(8, '0');
}

/** What names the bucket of one gender, country and state. */
export function bucketKey(gender: string, country: string, state: string): string {
  return `${gender}\u0000${country}\u0000${state}`;
}

/** A place in the walk's order: after every profile up to this one. `pin` -1 stands before any PIN. */
export interface WalkPlace {
  rotation: number;
  pin: PinCode;
}

/** A profile a walk found: its place, and where its row is (a SQLite rowid, or 0). */
export interface Found extends WalkPlace {
  row: number;
}

/** The trait byte: the age (at most 127) and, in the top bit, whether there is a picture. */
const PICTURE_BIT = 128;
const AGE_MASK = 127;

export function traitOf(age: number, hasPicture: boolean): number {
  return Math.max(0, Math.min(AGE_MASK, Math.floor(age) || 0)) | (hasPicture ? PICTURE_BIT : 0);
}

/** What a bucket's entries are tested for: ages within `minAge`..`maxAge`, and a picture if asked. */
export interface TraitTest {
  minAge: number;
  maxAge: number;
  withPicture: boolean;
}

/** Entries that sort together are sorted by a number key this wide: rotation and position. */
const POSITION_BITS = 2 ** 22;

export class CardBucket {
  size = 0;
  private rotations = new Uint32Array(4);
  private pins = new Uint32Array(4);
  private traits = new Uint8Array(4);
  private rows = new Uint32Array(4);
  /** how many entries hold each trait byte, so that a test none can pass skips the bucket */
  private readonly counts = new Uint32Array(256);

  constructor(
    readonly number: number,
    readonly gender: string,
    readonly country: string,
    readonly state: string,
  ) {}

  /** The bytes its arrays hold. */
  get bytes(): number {
    return this.rotations.byteLength + this.pins.byteLength + this.traits.byteLength + this.rows.byteLength + this.counts.byteLength;
  }

  /** Add an entry at the end, out of order: `sortInWalkOrder` must follow before any walk. */
  append(rotation: number, pin: PinCode, trait: number, row: number): void {
    this.makeRoom();
    this.rotations[this.size] = rotation;
    this.pins[this.size] = pin;
    this.traits[this.size] = trait;
    this.rows[this.size] = row;
    this.counts[trait]++;
    this.size++;
  }

  sortInWalkOrder(): void {
    const n = this.size;
    const order = new Uint32Array(n);
    if (n < POSITION_BITS) {
      // A typed array of numbers sorts natively, far faster than with a comparison function.
      const keys = new Float64Array(n);
      for (let i = 0; i < n; i++) keys[i] = this.rotations[i] * POSITION_BITS + i;
      keys.sort();
      for (let i = 0; i < n; i++) order[i] = keys[i] % POSITION_BITS;
    } else {
      for (let i = 0; i < n; i++) order[i] = i;
      order.sort((a, b) => this.rotations[a] - this.rotations[b]);
    }
    const rotations = new Uint32Array(this.rotations.length);
    const pins = new Uint32Array(this.pins.length);
    const traits = new Uint8Array(this.traits.length);
    const rows = new Uint32Array(this.rows.length);
    for (let i = 0; i < n; i++) {
      rotations[i] = this.rotations[order[i]];
      pins[i] = this.pins[order[i]];
      traits[i] = this.traits[order[i]];
      rows[i] = this.rows[order[i]];
    }
    // Entries of one rotation (rare) go by PIN.
    for (let i = 1; i < n; i++) {
      for (let j = i; j > 0 && rotations[j] === rotations[j - 1] && pins[j] < pins[j - 1]; j--) {
        [pins[j], pins[j - 1]] = [pins[j - 1], pins[j]];
        [traits[j], traits[j - 1]] = [traits[j - 1], traits[j]];
        [rows[j], rows[j - 1]] = [rows[j - 1], rows[j]];
      }
    }
    this.rotations = rotations;
    this.pins = pins;
    this.traits = traits;
    this.rows = rows;
  }

  /** Whether any entry passes the test. */
  canPass(test: TraitTest): boolean {
    for (let age = test.minAge; age <= test.maxAge; age++) {
      if (this.counts[age | PICTURE_BIT] || (!test.withPicture && this.counts[age])) return true;
    }
    return false;
  }

  /** The position of the first entry after `place`. */
  firstAfter(place: WalkPlace): number {
    let low = 0;
    let high = this.size;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const rotation = this.rotations[middle];
      if (rotation < place.rotation || (rotation === place.rotation && this.pins[middle] <= place.pin)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * The position of the first entry from `at` on that passes the test and is not `excluded`, or
   * `size` when none does below the rotation `until`.
   */
  nextPassing(at: number, until: number, test: TraitTest, excluded: (pin: PinCode) => boolean): number {
    const { rotations, traits, pins } = this;
    const { minAge, maxAge, withPicture } = test;
    for (; at < this.size; at++) {
      if (rotations[at] >= until) return this.size;
      const trait = traits[at];
      const age = trait & AGE_MASK;
      if (age < minAge || age > maxAge || (withPicture && trait < PICTURE_BIT)) continue;
      if (!excluded(pins[at])) return at;
    }
    return at;
  }

  rotationAt(at: number): number {
    return this.rotations[at];
  }

  pinAt(at: number): PinCode {
    return this.pins[at];
  }

  rowAt(at: number): number {
    return this.rows[at];
  }

  /** Put an entry in its place in the walk's order. */
  insert(rotation: number, pin: PinCode, trait: number, row: number): void {
    const at = this.firstAfter({ rotation, pin });
    this.makeRoom();
    this.rotations.copyWithin(at + 1, at, this.size);
    this.pins.copyWithin(at + 1, at, this.size);
    this.traits.copyWithin(at + 1, at, this.size);
    this.rows.copyWithin(at + 1, at, this.size);
    this.rotations[at] = rotation;
    this.pins[at] = pin;
    this.traits[at] = trait;
    this.rows[at] = row;
    this.counts[trait]++;
    this.size++;
  }

  /** Take the entry of `pin` out; false when it is not here. */
  remove(pin: PinCode): boolean {
    const at = this.pins.subarray(0, this.size).indexOf(pin);
    if (at < 0) return false;
    this.counts[this.traits[at]]--;
    this.rotations.copyWithin(at, at + 1, this.size);
    this.pins.copyWithin(at, at + 1, this.size);
    this.traits.copyWithin(at, at + 1, this.size);
    this.rows.copyWithin(at, at + 1, this.size);
    this.size--;
    return true;
  }

  /** Grow the arrays by half when full: appends and inserts move each entry a few times at most. */
  private makeRoom(): void {
    if (this.size < this.pins.length) return;
    const length = Math.ceil(this.pins.length * 1.5) + 4;
    const grown = <T extends Uint32Array | Uint8Array>(array: T, made: T): T => (made.set(array), made);
    this.rotations = grown(this.rotations, new Uint32Array(length));
    this.pins = grown(this.pins, new Uint32Array(length));
    this.traits = grown(this.traits, new Uint8Array(length));
    this.rows = grown(this.rows, new Uint32Array(length));
  }
}
