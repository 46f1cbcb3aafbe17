// Every Public profile in memory, in the order the card queue walks them (`rotation`, then
// `pin_key`), each with what the criteria test and its profile record as JSON text ready to send.
// What the criteria test is also packed into one array of numbers in the same order, so that a walk
// reads one short run of memory rather than the scattered entries it passes over.
// One index per service (a decorator of the Fastify instance), loaded at the service's start; before
// each use it reads the change log (db/userChanges.ts) and applies what this or another
// process changed since.
import type { Db } from '../db/database';
import { prepared, preparedMap } from '../db/prepared';
import { CHANGES_KEPT_MS, changesAfter, latestChange } from '../db/userChanges';
import type { Criteria } from './criteria';
import { PROFILE_COLUMNS, profileRecord, type ProfileRow } from './records';

export interface CardEntry {
  pinKey: string;
  pin: string;
  rotation: number;
  gender: string;
  country: string;
  state: string;
  age: number;
  hasPicture: boolean;
  /** the profile record as every other user is sent it */
  json: string;
}

/** The packed traits: one run of `STRIDE` numbers per entry; texts stand as their codes. */
const ROTATION = 0;
const GENDER = 1;
const COUNTRY = 2;
const STATE = 3;
const AGE = 4;
const PICTURE = 5;
const STRIDE = 6;

/** A place in the walk's order: after every profile up to this one. */
export interface WalkPlace {
  rotation: number;
  pinKey: string;
}

type CardRow = ProfileRow & { rotation: number };

const CARD_COLUMNS = [...PROFILE_COLUMNS, 'rotation'] as const;

/** More changes than this at once are cheaper to take in by loading everything again. */
const MOST_CHANGES_APPLIED = 100;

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
  private traits: Float64Array = new Float64Array(0);
  /** the entries by PIN key, made at the first change after a load: most processes never need it */
  private byKey: Map<string, CardEntry> | undefined;
  /** a number for each gender, country and state text, as the packed traits hold them */
  private codes = new Map<string, number>();
  private loaded = false;
  /** the latest change already taken in */
  private applied = 0;
  /** when the change log was last read */
  private lookedAt = 0;
  /** the catch-up that has yet to start, which every caller until then waits for */
  private next: Promise<void> | undefined;
  /** the latest catch-up started: they run one at a time */
  private latest: Promise<void> = Promise.resolve();

  /** told the PIN key of each user a change touched, or null after a load (anyone may have changed) */
  private readonly listeners: ((pinKey: string | null) => void)[] = [];

  constructor(private readonly db: Db) {}

  /** Follow the changes this index takes in, to keep other copies of users' rows current. */
  onChange(listener: (pinKey: string | null) => void): void {
    this.listeners.push(listener);
  }

  private tell(pinKey: string | null): void {
    for (const listener of this.listeners) listener(pinKey);
  }

  /**
   * Take in every change committed before this call. Callers within one turn of the event loop
   * share one look at the change log, made once the turn's callbacks have run.
   */
  catchUp(): Promise<void> {
    if (!this.next) {
      const previous = this.latest;
      const next = new Promise((resolve) => setImmediate(resolve))
        .then(() => previous)
        .then(() => {
          this.next = undefined;
          return this.readChanges();
        });
      this.next = next;
      this.latest = next.catch(() => {});
    }
    return this.next;
  }

  /**
   * Up to `limit` entries after `place` in the walk's order that meet the criteria, none of them
   * the viewer's and none at or above the rotation `until`.
   */
  find(place: WalkPlace, limit: number, until: number, criteria: Criteria, viewer: string): CardEntry[] {
    const found: CardEntry[] = [];
    const [gender, country, state] = [criteria.gender, criteria.country, criteria.state].map((text) => (text === undefined ? -1 : this.codes.get(text)));
    // A text no profile has: none can match.
    if (gender === undefined || country === undefined || state === undefined) return found;
    const { minAge, maxAge, withPicture } = criteria;
    const traits = this.traits;
    for (let at = this.firstAfter(place); at < this.entries.length && found.length < limit; at++) {
      const base = at * STRIDE;
      if (traits[base + ROTATION] >= until) break;
      if (gender >= 0 && traits[base + GENDER] !== gender) continue;
      if (country >= 0 && traits[base + COUNTRY] !== country) continue;
      if (state >= 0 && traits[base + STATE] !== state) continue;
      if (minAge && traits[base + AGE] < minAge) continue;
      if (maxAge && traits[base + AGE] > maxAge) continue;
      if (withPicture && !traits[base + PICTURE]) continue;
      const entry = this.entries[at];
      if (entry.pinKey !== viewer) found.push(entry);
    }
    return found;
  }

  /** The position of the first entry after `place`. */
  private firstAfter(place: WalkPlace): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const rotation = this.traits[middle * STRIDE + ROTATION];
      const before = rotation < place.rotation || (rotation === place.rotation && this.entries[middle].pinKey <= place.pinKey);
      if (before) low = middle + 1;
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
      this.tell(pinKey);
    }
    this.applied = changes[changes.length - 1].id;
  }

  /** Load every Public profile; changes committed meanwhile are taken in again at the next catch-up. */
  private async load(): Promise<void> {
    const lookedAt = Date.now();
    const applied = await latestChange(this.db);
    const entries = (await publicProfiles(this.db, {})).sort(inOrder);
    this.codes = new Map();
    const traits = new Float64Array(entries.length * STRIDE);
    entries.forEach((entry, at) => this.pack(entry, traits, at));
    this.entries = entries;
    this.traits = traits;
    this.byKey = undefined;
    this.applied = applied;
    this.lookedAt = lookedAt;
    this.loaded = true;
    this.tell(null);
  }

  /** Write the entry's traits into `traits` as entry number `at`. */
  private pack(entry: CardEntry, traits: Float64Array, at: number): void {
    const base = at * STRIDE;
    traits[base + ROTATION] = entry.rotation;
    traits[base + GENDER] = this.code(entry.gender);
    traits[base + COUNTRY] = this.code(entry.country);
    traits[base + STATE] = this.code(entry.state);
    traits[base + AGE] = entry.age;
    traits[base + PICTURE] = entry.hasPicture ? 1 : 0;
  }

  private code(text: string): number {
    let code = this.codes.get(text);
    if (code === undefined) this.codes.set(text, (code = this.codes.size));
    return code;
  }

  /** The user's entry as the row now stands: none when the user is gone or Private. */
  private put(pinKey: string, row: (CardRow & { profile_visibility: string }) | undefined): void {
    this.byKey ??= new Map(this.entries.map((entry) => [entry.pinKey, entry]));
    const old = this.byKey.get(pinKey);
    if (old) {
      const at = this.firstAfter(old) - 1;
      this.entries.splice(at, 1);
      this.traits = spliced(this.traits, at, 1, new Float64Array(0));
      this.byKey.delete(pinKey);
    }
    if (row?.profile_visibility !== 'Public') return;
    const entry = entryOf(row);
    const at = this.firstAfter(entry);
    this.entries.splice(at, 0, entry);
    const packed = new Float64Array(STRIDE);
    this.pack(entry, packed, 0);
    this.traits = spliced(this.traits, at, 0, packed);
    this.byKey.set(pinKey, entry);
  }
}

/** The packed traits with `removed` entries taken out at `at` and the `added` ones put in there. */
function spliced(traits: Float64Array, at: number, removed: number, added: Float64Array): Float64Array {
  const result = new Float64Array(traits.length - removed * STRIDE + added.length);
  result.set(traits.subarray(0, at * STRIDE));
  result.set(added, at * STRIDE);
  result.set(traits.subarray((at + removed) * STRIDE), at * STRIDE + added.length);
  return result;
}
