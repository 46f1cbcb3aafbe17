// The profile records the card queue serves, as JSON text, read from the database by PIN when
// served (the card index holds no texts). The latest few thousand are kept: criteria that few
// profiles meet serve the same ones to many viewers. The card index's changes drop them.
import { sql } from 'kysely';
import { LRUCache } from 'lru-cache';
import { pooled, type Db } from '../db/database';
import { preparedValues } from '../db/prepared';
import { turnBatch } from '../db/turnBatch';
import { pinKeyOf, type CardIndex, type PinCode } from './cardIndex';
import { MAX_BATCH } from './criteria';
import { profileRecord, type ProfileRow } from './records';

/** A profile served: its PIN and its record as JSON text. */
export interface ServedProfile {
  pin: string;
  json: string;
}

const MOST_KEPT = 20_000;

const SERVED_COLUMNS = ['pin_key', 'pin', 'name', 'gender', 'age', 'country', 'state', 'about', 'phone', 'pic'] as const;

type Keys = Record<`key${number}`, string>;
const KEY_SLOTS = Array.from({ length: MAX_BATCH }, (_, i) => `key${i}` as const);

/** The rows of up to `MAX_BATCH` profiles by PIN key, those still Public; unused slots hold ''. */
const servedRows = preparedValues((db, p: Keys) =>
  db
    .selectFrom('users')
    .select(SERVED_COLUMNS)
    .where(
      'pin_key',
      'in',
      KEY_SLOTS.map((slot) => p[slot]),
    )
    .where('profile_visibility', '=', 'Public'),
);

/** PostgreSQL: the rows of any number of profiles by PIN key, those still Public. */
const servedRowsOfAll = preparedValues((db, p: { keys: string[] }) =>
  db
    .selectFrom('users')
    .select(SERVED_COLUMNS)
    .where('pin_key', '=', sql<string>`any(${p.keys})`)
    .where('profile_visibility', '=', 'Public'),
);

/** A row of `SERVED_COLUMNS`, its values in the order selected. */
function rowOf(values: unknown[]): ProfileRow {
  const [pin_key, pin, name, gender, age, country, state, about, phone, pic] = values as [string, string, string, string, number, string, string, string, string, string];
  return { pin_key, pin, name, gender, age, country, state, about, phone, pic };
}

export class ServedRecords {
  private readonly kept = new LRUCache<PinCode, ServedProfile>({ max: MOST_KEPT });
  /** counts the changes taken in, so that a read that overlapped one is not kept */
  private generation = 0;

  /** The rows of the profiles with these PIN keys that are still Public. */
  private readonly rows: (keys: string[]) => Promise<ProfileRow[]>;

  constructor(db: Db, index: CardIndex) {
    // On PostgreSQL the reads of one turn are one query; SQLite answers at once.
    this.rows = pooled(db)
      ? turnBatch(async (calls: string[][]) => {
          const read = new Map((await servedRowsOfAll(db, { keys: [...new Set(calls.flat())] })).map((values) => [values[0], rowOf(values)]));
          return calls.map((keys) => keys.flatMap((key) => read.get(key) ?? []));
        })
      : async (keys) => {
          const slots = Object.fromEntries(KEY_SLOTS.map((slot, i) => [slot, keys[i] ?? ''])) as Keys;
          return (await servedRows(db, slots)).map(rowOf);
        };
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
      const rows = await this.rows(missing.map(pinKeyOf));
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
