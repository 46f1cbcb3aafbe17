// Every Public profile in memory, in the order the card queue walks them (`rotation`, then
// `pin_key`), each with what the criteria test and its profile record as JSON text ready to send.
// One index per database in each service process, loaded at its first use; before each use it
// reads the change log (db/userChanges.ts) and applies what this or another process changed.
import type { Db } from '../db/database';
import { prepared, preparedMap } from '../db/prepared';
import { CHANGES_KEPT_MS, changesAfter, latestChange } from '../db/userChanges';
import type { Traits } from './criteria';
import { PROFILE_COLUMNS, profileRecord, type ProfileRow } from './records';

export interface CardEntry extends Traits {
  pinKey: string;
  pin: string;
  rotation: number;
  /** the profile record as every other user is sent it */
  json: string;
}

/** A place in the walk's order: after every profile up to this one. */
export interface WalkPlace {
  rotation: number;
  pinKey: string;
}

type CardRow = ProfileRow & { rotation: number };

const CARD_COLUMNS = [...PROFILE_COLUMNS, 'rotation'] as const;

/** More changes than this at once are cheaper to take in by loading everything again. */
const MOST_CHANGES_APPLIED = 500;

const cardRow = prepared((db, p: { pinKey: string }) => db.selectFrom('users').select([...CARD_COLUMNS, 'profile_visibility']).where('pin_key', '=', p.pinKey));

function entryOf(row: CardRow): CardEntry {
  return {
    pinKey: row.pin_key,
    pin: row.pin,
    rotation: row.rotation,
    gender: row.gender,
    country: row.country,
    state: row.state,
    age: row.age,
    hasPicture: row.pic !== 'none',
    // No PIN key is empty, so this is the record as another user sees it.
    json: JSON.stringify(profileRecord(row, '')),
  };
}

const publicProfiles = preparedMap((db) => db.selectFrom('users').select(CARD_COLUMNS).where('profile_visibility', '=', 'Public'), entryOf);

function inOrder(a: WalkPlace, b: WalkPlace): number {
  return a.rotation - b.rotation || (a.pinKey < b.pinKey ? -1 : a.pinKey > b.pinKey ? 1 : 0);
}

export class CardIndex {
  private entries: CardEntry[] = [];
  private loaded = false;
  /** the latest change already taken in */
  private applied = 0;
  /** when the change log was last read */
  private lookedAt = 0;
  /** catch-ups run one at a time, each after those asked for before it */
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly db: Db) {}

  /** Take in every change committed before this call. */
  async catchUp(): Promise<void> {
    const turn = this.turn.then(() => this.readChanges());
    this.turn = turn.catch(() => {});
    await turn;
  }

  /**
   * Up to `limit` entries after `place` in the walk's order that `wanted` accepts, none at or above
   * the rotation `until`.
   */
  find(place: WalkPlace, limit: number, until: number, wanted: (entry: CardEntry) => boolean): CardEntry[] {
    const found: CardEntry[] = [];
    for (let at = this.firstAfter(place); at < this.entries.length && found.length < limit; at++) {
      const entry = this.entries[at];
      if (entry.rotation >= until) break;
      if (wanted(entry)) found.push(entry);
    }
    return found;
  }

  /** The position of the first entry after `place`. */
  private firstAfter(place: WalkPlace): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (inOrder(this.entries[middle], place) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private async readChanges(): Promise<void> {
    // A reader that looked less than half the log's keeping time ago has missed no pruned change.
    if (!this.loaded || Date.now() - this.lookedAt > CHANGES_KEPT_MS / 2) return this.load();
    const lookedAt = Date.now();
    const changes = await changesAfter(this.db, { after: this.applied, limit: MOST_CHANGES_APPLIED + 1 });
    this.lookedAt = lookedAt;
    if (changes.length === 0) return;
    if (changes.length > MOST_CHANGES_APPLIED || changes.some((change) => change.pin_key === null)) return this.load();
    for (const pinKey of new Set(changes.map((change) => change.pin_key!))) {
      const [row] = await cardRow(this.db, { pinKey });
      this.put(pinKey, row);
    }
    this.applied = changes[changes.length - 1].id;
  }

  /** Load every Public profile; changes committed meanwhile are taken in again at the next catch-up. */
  private async load(): Promise<void> {
    const lookedAt = Date.now();
    const applied = await latestChange(this.db);
    const entries = (await publicProfiles(this.db, {})).sort(inOrder);
    this.entries = entries;
    this.applied = applied;
    this.lookedAt = lookedAt;
    this.loaded = true;
  }

  /** The user's entry as the row now stands: none when the user is gone or Private. */
  private put(pinKey: string, row: (CardRow & { profile_visibility: string }) | undefined): void {
    // A scan, as the splices are: changes are rare, and a map of 100,000 keys is not free to build.
    const old = this.entries.findIndex((entry) => entry.pinKey === pinKey);
    if (old >= 0) this.entries.splice(old, 1);
    if (row?.profile_visibility !== 'Public') return;
    const entry = entryOf(row);
    this.entries.splice(this.firstAfter(entry), 0, entry);
  }
}

const indexes = new WeakMap<Db, CardIndex>();

/** The card index of `db`, with every change committed so far taken in. */
export async function cardIndex(db: Db): Promise<CardIndex> {
  let index = indexes.get(db);
  if (!index) indexes.set(db, (index = new CardIndex(db)));
  await index.catchUp();
  return index;
}
