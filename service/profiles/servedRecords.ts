// The profile records the card queue serves, as JSON text, read from the database by PIN when
// served (the card index holds no texts). The latest few thousand are kept: criteria that few
// profiles meet serve the same ones to many viewers. The change feed drops those of users that
// changed.
import { sql } from 'kysely';
import { LRUCache } from 'lru-cache';
import { EVERYONE, type ChangeFeed } from '../changes/feed';
import { pooled, type Db } from '../db/database';
import { preparedValues } from '../db/prepared';
import { turnBatch } from '../db/turnBatch';
import { pinCode, pinKeyOf, type Found, type PinCode } from './cardIndex';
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

type Rowids = Record<`row${number}`, number>;
const ROW_SLOTS = Array.from({ length: MAX_BATCH }, (_, i) => `row${i}` as const);

/** SQLite: the rows of up to `MAX_BATCH` profiles by rowid, one lookup fewer than by PIN key; unused slots hold 0. */
const servedRowsAt = preparedValues((db, p: Rowids) =>
  db
    .selectFrom('users')
    .select(SERVED_COLUMNS)
    .where(
      sql<number>`rowid`,
      'in',
      ROW_SLOTS.map((slot) => p[slot]),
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

/** The parameters of a query with `slots`: the values in order, then `unused`. */
function slotsOf<S extends string, V>(slots: readonly S[], values: V[], unused: V): Record<S, V> {
  return Object.fromEntries(slots.map((slot, i) => [slot, i < values.length ? values[i] : unused])) as Record<S, V>;
}

/** A row of `SERVED_COLUMNS`, its values in the order selected. */
function rowOf(values: unknown[]): ProfileRow {
  const [pin_key, pin, name, gender, age, country, state, about, phone, pic] = values as [string, string, string, string, number, string, string, string, string, string];
  return { pin_key, pin, name, gender, age, country, state, about, phone, pic };
}

export class ServedRecords {
  private readonly kept = new LRUCache<PinCode, ServedProfile>({ max: MOST_KEPT });
  /** counts the changes taken in, so that a read that overlapped one is not kept */
  private generation = 0;

  /** The rows of these profiles that are still Public (and maybe others, which the caller ignores). */
  private readonly rows: (found: Found[]) => Promise<ProfileRow[]>;

  constructor(db: Db, changes: ChangeFeed) {
    // On PostgreSQL the reads of one turn are one query; SQLite answers at once.
    this.rows = pooled(db)
      ? turnBatch(async (calls: Found[][]) => {
          const keys = [...new Set(calls.flat().map((entry) => pinKeyOf(entry.pin)))];
          const read = new Map((await servedRowsOfAll(db, { keys })).map((values) => [values[0], rowOf(values)]));
          return calls.map((found) => found.flatMap((entry) => read.get(pinKeyOf(entry.pin)) ?? []));
        })
      : async (found) => {
          // By rowid where the index knows it; a rowid that no longer holds that PIN's row (after a
          // VACUUM) is read again by PIN key.
          const atRows = found.filter((entry) => entry.row > 0);
          const rows = atRows.length ? (await servedRowsAt(db, slotsOf(ROW_SLOTS, atRows.map((entry) => entry.row), 0))).map(rowOf) : [];
          const read = new Set(rows.map((row) => row.pin_key));
          const rest = found.filter((entry) => !read.has(pinKeyOf(entry.pin)));
          if (rest.length) rows.push(...(await servedRows(db, slotsOf(KEY_SLOTS, rest.map((entry) => pinKeyOf(entry.pin)), ''))).map(rowOf));
          return rows;
        };
    changes.subscribe((changed) => {
      this.generation++;
      if (changed === EVERYONE) this.kept.clear();
      else for (const pinKey of changed) this.kept.delete(pinCode(pinKey) ?? -1);
    });
  }

  /** The profiles' records in the order given; one made Private or removed meanwhile is left out. */
  async of(found: Found[]): Promise<ServedProfile[]> {
    const pins = found.map((entry) => entry.pin);
    const missing = found.filter((entry) => !this.kept.has(entry.pin));
    if (missing.length) {
      const generation = this.generation;
      const rows = await this.rows(missing);
      const read = new Map(rows.map((row) => [row.pin_key, row]));
      const fresh = generation === this.generation;
      for (const { pin } of missing) {
        const row = read.get(pinKeyOf(pin));
        // No PIN key is empty, so this is the record as another user sees it.
        if (row) this.kept.set(pin, { pin: row.pin, json: JSON.stringify(profileRecord(row, '')) });
      }
      if (!fresh) {
        // Read across a change: served this once, kept for no one else.
        const served = pins.map((pin) => this.kept.get(pin)).filter((record) => record !== undefined);
        for (const { pin } of missing) this.kept.delete(pin);
        return served;
      }
    }
    return pins.map((pin) => this.kept.get(pin)).filter((record) => record !== undefined);
  }
}
