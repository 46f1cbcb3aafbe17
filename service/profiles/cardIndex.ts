// Every Public profile in memory, in buckets of one gender, country and state (cardBucket.ts), each
// in the order the card queue walks them: a search reads only the buckets its criteria name and
// stops at its count, so what it costs follows what it serves rather than how many users there are.
// Only what the criteria test is held (a few bytes a profile); the reply texts are read from the
// database when served.
// One index per service (a decorator of the Fastify instance). It loads without holding the event
// loop (worker threads read a large table, each on a connection of its own, else slices of rows),
// and follows the change feed (changes/feed.ts): each user this or another process changed is read
// again, and a change of everyone loads it anew.
import { direct, isPostgres, postgresUrl, type Db } from '../db/database';
import { ChangeFeed, EVERYONE, type Changed } from '../changes/feed';
import { bucketKey, CardBucket, pinCode, traitOf, type Found, type PinCode, type TraitTest, type WalkPlace } from './cardBucket';
import { atLeast, indexRow, postgresRange, postgresSlice, rowidRange, sqliteRange, sqliteSlice } from './cardQueries';
import { RowPacker, type LoaderOrder, type PackedRows, type RowValues } from './cardRows';
import type { Criteria } from './criteria';
import { PinTable } from './pinTable';
import { startWorker } from '../workers';

export { pinCode, pinKeyOf } from './cardBucket';
export type { Found, PinCode, WalkPlace } from './cardBucket';

/** Rows read per slice of a load: each slice keeps the event loop a few tens of milliseconds. */
const SLICE = 5_000;

/** A table of at least this many rows is read by worker threads: SQLite's each a range of rowids, PostgreSQL's of PIN keys. */
const WORKERS_FROM = 50_000;
const ROWS_PER_WORKER = 250_000;
const MOST_WORKERS = 4;
/** PostgreSQL: the PIN keys' ranges its workers read, by their first hex digit ('' and null: no bound). */
const PIN_RANGES: [string, string | null][] = [['', '4'], ['4', '8'], ['8', 'c'], ['c', null]];
/** How long filing what the workers read may hold the event loop before it lets others run. */
const TURN_MS = 10;

/** What a reader thread (cardLoader.worker.ts) read and packed. */
function readInWorker(order: LoaderOrder): Promise<PackedRows> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(new URL('./cardLoader.worker.ts', import.meta.url), order);
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the card index reader stopped (${code})`)));
  });
}

/** The whole index as one load makes it: swapped in at once when complete. */
class Buckets {
  readonly list: CardBucket[] = [];
  private readonly byTraits = new Map<string, CardBucket>();
  /** the bucket of each PIN (its number), to find an entry when its profile changes */
  readonly ofPin: PinTable;
  /** the buckets each mix of gender, country and state reads, as searches ask for them */
  private readonly chosen = new Map<string, CardBucket[]>();

  constructor(expected = 0) {
    this.ofPin = new PinTable(expected);
  }

  /** Add an entry read by a load, unless its PIN is in already. */
  add(bucket: CardBucket, rotation: number, pin: PinCode, trait: number, row: number): void {
    // A user removed and registered again during a load is read twice: the change log has them.
    if (this.ofPin.has(pin)) return;
    bucket.append(rotation, pin, trait, row);
    this.ofPin.set(pin, bucket.number);
  }

  bucket(gender: string, country: string, state: string): CardBucket {
    const key = bucketKey(gender, country, state);
    let bucket = this.byTraits.get(key);
    if (!bucket) {
      bucket = new CardBucket(this.list.length, gender, country, state);
      this.list.push(bucket);
      this.byTraits.set(key, bucket);
      this.chosen.clear();
    }
    return bucket;
  }

  /** The buckets that hold the criteria's gender, country and state; undefined matches any. */
  matching(criteria: Criteria): CardBucket[] {
    const part = (text: string | undefined) => (text === undefined ? '*' : `=${text}`);
    const key = `${part(criteria.gender)}\u0000${part(criteria.country)}\u0000${part(criteria.state)}`;
    let found = this.chosen.get(key);
    if (!found) {
      found = this.list.filter(
        (bucket) =>
          (criteria.gender === undefined || bucket.gender === criteria.gender) &&
          (criteria.country === undefined || bucket.country === criteria.country) &&
          (criteria.state === undefined || bucket.state === criteria.state),
      );
      this.chosen.set(key, found);
    }
    return found;
  }

  get bytes(): number {
    return this.list.reduce((sum, bucket) => sum + bucket.bytes, this.ofPin.bytes);
  }
}

/** The criteria's age band and picture filter as the trait bytes are tested. */
function traitTest(criteria: Criteria): TraitTest {
  return {
    minAge: Math.ceil(criteria.minAge),
    maxAge: criteria.maxAge ? Math.min(127, Math.floor(criteria.maxAge)) : 127,
    withPicture: criteria.withPicture,
  };
}

function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class CardIndex {
  private buckets = new Buckets();
  private loaded = false;

  /**
   * `changes`: the service's feed; an index on its own (a benchmark's) follows a feed of its own.
   * `workersFrom`: the table size from which worker threads read it (a test lowers it).
   */
  constructor(
    private readonly db: Db,
    private readonly changes = new ChangeFeed(db),
    private readonly workersFrom = WORKERS_FROM,
  ) {
    changes.subscribe((changed) => this.take(changed));
  }

  /** How many profiles it holds, and the bytes of their arrays. */
  get size(): { profiles: number; bytes: number } {
    return { profiles: this.buckets.ofPin.size, bytes: this.buckets.bytes };
  }

  /** Take in every change committed before this call: the feed's catch-up, which the index follows. */
  catchUp(): Promise<void> {
    return this.changes.catchUp();
  }

  /**
   * Up to `limit` profiles after `place` in the walk's order that meet the criteria, none of them
   * `excluded` and none at or above the rotation `until`: a merge of the buckets the criteria name.
   */
  find(place: WalkPlace, limit: number, until: number, criteria: Criteria, excluded: (pin: PinCode) => boolean): Found[] {
    const test = traitTest(criteria);
    const buckets = this.buckets.matching(criteria).filter((bucket) => bucket.canPass(test));
    // Where each bucket's next passing entry stands.
    const at = buckets.map((bucket) => bucket.nextPassing(bucket.firstAfter(place), until, test, excluded));
    const found: Found[] = [];
    while (found.length < limit) {
      let first = -1;
      for (let b = 0; b < buckets.length; b++) {
        if (at[b] >= buckets[b].size) continue;
        if (first < 0 || before(buckets[b], at[b], buckets[first], at[first])) first = b;
      }
      if (first < 0) break;
      const bucket = buckets[first];
      found.push({ rotation: bucket.rotationAt(at[first]), pin: bucket.pinAt(at[first]), row: bucket.rowAt(at[first]) });
      at[first] = bucket.nextPassing(at[first] + 1, until, test, excluded);
    }
    return found;
  }

  /** Read again the rows of the users that changed; an index not loaded yet, or a change of everyone, loads. */
  private async take(changed: Changed): Promise<void> {
    if (changed === EVERYONE || !this.loaded) return this.load();
    for (const pinKey of changed) {
      this.put(pinKey, await indexRow(this.db, pinKey));
    }
  }

  /**
   * Load every Public profile, a slice at a time; changes committed meanwhile (to rows read or not
   * yet read) are told again by the feed's next look.
   */
  private async load(): Promise<void> {
    const [range] = isPostgres(this.db) ? [] : await rowidRange(this.db, {});
    const buckets = new Buckets(range?.high != null && range.low != null ? range.high - range.low + 1 : 0);
    const file = direct(this.db)?.file;
    const url = postgresUrl(this.db);
    let reads: Promise<PackedRows>[];
    if (range?.low != null && range.high != null && file && range.high - range.low >= this.workersFrom) {
      const { low, high } = range;
      const workers = Math.min(MOST_WORKERS, Math.ceil((high - low + 1) / ROWS_PER_WORKER));
      const step = Math.ceil((high - low + 1) / workers);
      const after = low - 1;
      reads = Array.from({ length: workers }, (_, i) => readInWorker({ source: { file }, ...sqliteRange(this.db, after + i * step, Math.min(high, after + (i + 1) * step)) }));
    } else if (url && Number((await atLeast(this.db, { rows: this.workersFrom }))[0].count) >= this.workersFrom) {
      reads = PIN_RANGES.map(([from, below]) => readInWorker({ source: { url }, ...postgresRange(this.db, from, below) }));
    } else {
      reads = [this.readInSlices()];
    }
    await this.file(buckets, reads);
    for (const bucket of buckets.list) {
      bucket.sortInWalkOrder();
      await yieldTurn();
    }
    this.buckets = buckets;
    this.loaded = true;
  }

  /** Every Public profile, read on this thread a slice at a time, letting others run between slices. */
  private async readInSlices(): Promise<PackedRows> {
    const packer = new RowPacker();
    if (isPostgres(this.db)) {
      for (let after = ''; ; await yieldTurn()) {
        const rows = await postgresSlice(this.db, { after, limit: SLICE });
        for (const row of rows) packer.add(row);
        if (rows.length < SLICE) break;
        after = rows[rows.length - 1][0];
      }
    } else {
      for (let after = 0; ; await yieldTurn()) {
        const rows = await sqliteSlice(this.db, { after, limit: SLICE });
        for (const row of rows) packer.add(row);
        if (rows.length < SLICE) break;
        after = rows[rows.length - 1][8];
      }
    }
    return packer.packed();
  }

  /** File the rows read, in the order given, a few milliseconds of the event loop at a time. */
  private async file(buckets: Buckets, reads: Promise<PackedRows>[]): Promise<void> {
    for (const read of reads) {
      const { keys, rotations, pins, traits, rows, buckets: bucketOf } = await read;
      const into = keys.map(([gender, country, state]) => buckets.bucket(gender, country, state));
      let turnStarted = performance.now();
      for (let i = 0; i < pins.length; i++) {
        buckets.add(into[bucketOf[i]], rotations[i], pins[i], traits[i], rows[i]);
        if ((i & 1023) === 0 && performance.now() - turnStarted > TURN_MS) {
          await yieldTurn();
          turnStarted = performance.now();
        }
      }
    }
  }

  /** The user's entry as the row now stands: none when the user is gone or Private. */
  private put(pinKey: string, row: RowValues | undefined): void {
    const pin = pinCode(pinKey);
    if (pin === undefined) return;
    const { ofPin, list } = this.buckets;
    const old = ofPin.get(pin);
    if (old >= 0) {
      list[old].remove(pin);
      ofPin.delete(pin);
    }
    if (!row) return;
    const [, rotation, age, hasPicture, gender, country, state, place] = row;
    const bucket = this.buckets.bucket(gender, country, state);
    bucket.insert(rotation, pin, traitOf(age, hasPicture === 1), place);
    ofPin.set(pin, bucket.number);
  }
}

/** Whether entry `a` of bucket `p` comes before entry `b` of bucket `q` in the walk's order. */
function before(p: CardBucket, a: number, q: CardBucket, b: number): boolean {
  const rotation = p.rotationAt(a) - q.rotationAt(b);
  return rotation < 0 || (rotation === 0 && p.pinAt(a) < q.pinAt(b));
}
