// The profile records the card queue serves, as JSON text, read from the database by PIN when
// served (the card index holds no texts). The latest few thousand are kept: criteria that few
// profiles meet serve the same ones to many viewers. The card index's changes drop them.
import { LRUCache } from 'lru-cache';
import type { Db } from '../db/database';
import { preparedValues } from '../db/prepared';
import { pinKeyOf, type CardIndex, type PinCode } from './cardIndex';
import { MAX_BATCH } from './criteria';
import { profileRecord, type ProfileRow } from './records';

/** A profile served: its PIN and its record as JSON text. */
export interface ServedProfile {
  pin: string;
  json: string;
}

const MOST_KEPT = 20_000;

type Keys = Record<`key${number}`, string>;
const KEY_SLOTS = Array.from({ length: MAX_BATCH }, (_, i) => `key${i}` as const);

/** The rows of up to `MAX_BATCH` profiles by PIN key, those still Public; unused slots hold ''. */
const servedRows = preparedValues((db, p: Keys) =>
  db
    .selectFrom('users')
    .select(['pin_key', 'pin', 'name', 'gender', 'age', 'country', 'state', 'about', 'phone', 'pic'])
    .where(
      'pin_key',
      'in',
      KEY_SLOTS.map((slot) => p[slot]),
    )
    .where('profile_visibility', '=', 'Public'),
);

/** A row of `servedRows`, its values in the order selected. */
function rowOf(values: unknown[]): ProfileRow {
  const [pin_key, pin, name, gender, age, country, state, about, phone, pic] = values as [string, string, string, string, number, string, string, string, string, string];
  return { pin_key, pin, name, gender, age, country, state, about, phone, pic };
}

export class ServedRecords {
  private readonly kept = new LRUCache<PinCode, ServedProfile>({ max: MOST_KEPT });
  /** counts the changes taken in, so that a read that overlapped one is not kept */
  private generation = 0;

  constructor(
    private readonly db: Db,
    index: CardIndex,
  ) {
    index.onChange((pinKey) => {
      this.generation++;
      if (pinKey === null) this.kept.clear();
      else this.kept.delete(parseInt(pinKey, 16));
    });
  }

  /** The profiles' records in the order given; one made Private or removed meanwhile is left out. */
  async of(pins: PinCode[]): Promise<ServedProfile[]> {
    const missing = pins.filter((pin) => !this.kept.has(pin));
    if (missing.length) {
      const generation = this.generation;
      const slots = Object.fromEntries(KEY_SLOTS.map((slot, i) => [slot, i < missing.length ? pinKeyOf(missing[i]) : ''])) as Keys;
      const rows = (await servedRows(this.db, slots)).map(rowOf);
      const read = new Map(rows.map((row) => [row.pin_key, row]));
      const fresh = generation === this.generation;
      for (const pin of missing) {
        const row = read.get(pinKeyOf(pin));
        // No PIN key is empty, so this is the record as another user sees it.
        if (row) this.kept.set(pin, { pin: row.pin, json: JSON.stringify(profileRecord(row, '')) });
      }
      if (!fresh) {
        // Read across a change: served this once, kept for no one else.
        const served = pins.map((pin) => this.kept.get(pin)).filter((record) => record !== undefined);
        for (const pin of missing) this.kept.delete(pin);
        return served;
      }
    }
    return pins.map((pin) => this.kept.get(pin)).filter((record) => record !== undefined);
  }
}
