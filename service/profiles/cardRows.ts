// A profile as the card index reads it, on the service's thread and in its reader threads alike
// (cardLoader.worker.ts): a row of values in the order of ROW_COLUMNS, as cardQueries.ts selects
// them, and the typed arrays a load packs its rows into, which a thread hands over without copying.
import { bucketKey, pinCode, traitOf } from './cardBucket';

/** The columns the index reads, in the order a row holds them. */
export const ROW_COLUMNS = ['pin_key', 'rotation', 'age', 'has_picture', 'gender', 'country', 'state', 'place'] as const;

/** A row's values: `hasPicture` 1 or 0; `place` the SQLite rowid when below 2^32, else (and on PostgreSQL) 0. */
export type RowValues = [pinKey: string, rotation: number, age: number, hasPicture: number, gender: string, country: string, state: string, place: number];

/** What a reader thread runs (a query the index compiled) and on which database. */
export interface LoaderOrder {
  source: { file: string } | { url: string };
  sql: string;
  parameters: readonly unknown[];
}

/** A load's rows: entry i is in the bucket keys[buckets[i]], at the place rows[i]. */
export interface PackedRows {
  keys: [gender: string, country: string, state: string][];
  rotations: Uint32Array;
  pins: Uint32Array;
  traits: Uint8Array;
  rows: Uint32Array;
  buckets: Uint32Array;
}

/** The buffers a thread hands over with the packed rows. */
export function transferOf(packed: PackedRows): ArrayBuffer[] {
  return [packed.rotations, packed.pins, packed.traits, packed.rows, packed.buckets].map((array) => array.buffer as ArrayBuffer);
}

export class RowPacker {
  private capacity = 1 << 16;
  private size = 0;
  private rotations = new Uint32Array(this.capacity);
  private pins = new Uint32Array(this.capacity);
  private traits = new Uint8Array(this.capacity);
  private rows = new Uint32Array(this.capacity);
  private buckets = new Uint32Array(this.capacity);
  private readonly keys: PackedRows['keys'] = [];
  private readonly bucketOf = new Map<string, number>();

  /** One row (values after its own are not read); a PIN key registration could not have made is left out. */
  add(row: readonly [...RowValues, ...unknown[]]): void {
    const pin = pinCode(row[0]);
    if (pin === undefined) return;
    const gender = row[4];
    const country = row[5];
    const state = row[6];
    const key = bucketKey(gender, country, state);
    let bucket = this.bucketOf.get(key);
    if (bucket === undefined) {
      bucket = this.keys.length;
      this.bucketOf.set(key, bucket);
      this.keys.push([gender, country, state]);
    }
    if (this.size === this.capacity) this.grow();
    const at = this.size++;
    this.rotations[at] = row[1];
    this.pins[at] = pin;
    this.traits[at] = traitOf(row[2], row[3] === 1);
    this.rows[at] = row[7];
    this.buckets[at] = bucket;
  }

  /** The rows added, in arrays of their own length. */
  packed(): PackedRows {
    const { size } = this;
    return {
      keys: this.keys,
      rotations: this.rotations.slice(0, size),
      pins: this.pins.slice(0, size),
      traits: this.traits.slice(0, size),
      rows: this.rows.slice(0, size),
      buckets: this.buckets.slice(0, size),
    };
  }

  private grow(): void {
    this.capacity *= 2;
    const more = <T extends Uint32Array | Uint8Array>(array: T, made: T): T => (made.set(array), made);
    this.rotations = more(this.rotations, new Uint32Array(this.capacity));
    this.pins = more(this.pins, new Uint32Array(this.capacity));
    this.traits = more(this.traits, new Uint8Array(this.capacity));
    this.rows = more(this.rows, new Uint32Array(this.capacity));
    this.buckets = more(this.buckets, new Uint32Array(this.capacity));
  }
}
