// Every Public profile in memory, in buckets of one gender, country and state (cardBucket.ts), each
// in the order the card queue walks them: a search reads only the buckets its criteria name and
// stops at its count, so what it costs follows what it serves rather than how many users there are.
// Only what the criteria test is held (a few bytes a profile); the reply texts are read from the
// database when served.
// One index per service (a decorator of the Fastify instance). It loads without holding the event
// loop (worker threads read a large table, each on a connection of its own, else slices of rows),
// and before each use it reads
// the change log (db/userChanges.ts) and applies what this or another process changed since.
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { direct, isPostgres, postgresUrl, type Db } from '../db/database';
import { prepared } from '../db/prepared';
import { CHANGES_KEPT_MS, changesAfter, latestChange } from '../db/userChanges';
import { CardBucket, traitOf, type Found, type PinCode, type TraitTest, type WalkPlace } from './cardBucket';
import type { Criteria } from './criteria';
import { PinTable } from './pinTable';

export type { Found, PinCode, WalkPlace } from './cardBucket';

const PIN_KEY = /^[0-9a-f]{8}$/;

/** The PIN key as the index holds it; undefined for a key registration could not have made. */
export function pinCode(pinKey: string): PinCode | undefined {
  return PIN_KEY.test(pinKey) ? parseInt(pinKey, 16) : undefined;
}

export function pinKeyOf(pin: PinCode): string {
  return pin.toString(16).padStart(8, '0');
}

/** What the index keeps of a profile. */
interface IndexRow {
  pin_key: string;
  rotation: number;
  gender: string;
  country: string;
  state: string;
  age: number;
  has_picture: number;
  /** SQLite: the rowid, by which the row is read when served; PostgreSQL: 0 */
  place: number;
}

/** More changes than this at once are cheaper to take in by loading everything again. */
const MOST_CHANGES_APPLIED = 100;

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

/** What a worker (cardLoader.worker.mjs) reads: entry i is in bucket keys[buckets[i]]. */
interface WorkerRead {
  keys: [string, string, string][];
  rotations: Uint32Array;
  pins: Uint32Array;
  traits: Uint8Array;
  rows: Uint32Array;
  buckets: Uint32Array;
}

/** A reader's answer: `reader` is cardLoader.worker.mjs (SQLite) or cardLoaderPg.worker.mjs. */
function readInWorker(reader: string, workerData: object): Promise<WorkerRead> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(reader, import.meta.url), { workerData });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the card index reader stopped (${code})`)));
  });
}

/** The lowest and highest rowid, each read from an end of the table (together, they would scan it). */
const rowidRange = prepared((db) =>
  db.selectNoFrom([sql<number | null>`(select min(rowid) from users)`.as('low'), sql<number | null>`(select max(rowid) from users)`.as('high')]),
);

const hasPicture = sql<number>`case when pic = 'none' then 0 else 1 end`.as('has_picture');
const INDEX_COLUMNS = ['pin_key', 'rotation', 'gender', 'country', 'state', 'age'] as const;

/** The rowid where it can be kept (below 2^32, on SQLite), else 0. */
const sqlitePlace = sql<number>`case when rowid < 4294967296 then rowid else 0 end`.as('place');

/** PostgreSQL: whether the table has at least `rows` rows, without counting past them. */
const atLeast = prepared((db, p: { rows: number }) =>
  db.selectFrom((eb) => eb.selectFrom('users').select('pin_key').limit(p.rows).as('some')).select((eb) => eb.fn.countAll<number>().as('count')),
);

const indexRow = prepared((db, p: { pinKey: string }) =>
  db
    .selectFrom('users')
    .select([...INDEX_COLUMNS, hasPicture, isPostgres(db) ? sql<number>`0`.as('place') : sqlitePlace])
    .where('pin_key', '=', p.pinKey)
    .where('profile_visibility', '=', 'Public'),
);

/** SQLite reads the table in its own order, the fastest; PostgreSQL by its primary key. */
const sqliteSlice = prepared((db, p: { after: number; limit: number }) =>
  db
    .selectFrom('users')
    .select([sqlitePlace, sql<number>`rowid`.as('rowid'), ...INDEX_COLUMNS, hasPicture])
    .where(sql<number>`rowid`, '>', p.after)
    .where('profile_visibility', '=', 'Public')
    .orderBy(sql`rowid`)
    .limit(p.limit),
);
const postgresSlice = prepared((db, p: { after: string; limit: number }) =>
  db
    .selectFrom('users')
    .select([...INDEX_COLUMNS, hasPicture, sql<number>`0`.as('place')])
    .where('pin_key', '>', p.after)
    .where('profile_visibility', '=', 'Public')
    .orderBy('pin_key')
    .limit(p.limit),
);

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

  bucket(row: Pick<IndexRow, 'gender' | 'country' | 'state'>): CardBucket {
    const key = `${row.gender}\u0000${row.country}\u0000${row.state}`;
    let bucket = this.byTraits.get(key);
    if (!bucket) {
      bucket = new CardBucket(this.list.length, row.gender, row.country, row.state);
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

  /** `workersFrom`: the table size from which worker threads read it (a test lowers it). */
  constructor(
    private readonly db: Db,
    private readonly workersFrom = WORKERS_FROM,
  ) {}

  /** Follow the changes this index takes in, to keep other copies of users' rows current. */
  onChange(listener: (pinKey: string | null) => void): void {
    this.listeners.push(listener);
  }

  private tell(pinKey: string | null): void {
    for (const listener of this.listeners) listener(pinKey);
  }

  /** How many profiles it holds, and the bytes of their arrays. */
  get size(): { profiles: number; bytes: number } {
    return { profiles: this.buckets.ofPin.size, bytes: this.buckets.bytes };
  }

  /**
   * Take in every change committed before this call. Callers within one turn of the event loop
   * share one look at the change log, made once the turn's callbacks have run.
   */
  catchUp(): Promise<void> {
    if (!this.next) {
      const previous = this.latest;
      const next = yieldTurn()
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

  private async readChanges(): Promise<void> {
    // A reader that looked less than half the log's keeping time ago has missed no pruned change.
    if (!this.loaded || Date.now() - this.lookedAt > CHANGES_KEPT_MS / 2) return this.load();
    const lookedAt = Date.now();
    const changes = await changesAfter(this.db, { after: this.applied, limit: MOST_CHANGES_APPLIED + 1 });
    this.lookedAt = lookedAt;
    if (changes.length === 0) return;
    if (changes.length > MOST_CHANGES_APPLIED || changes.some((change) => change.pin_key === null)) return this.load();
    for (const pinKey of new Set(changes.map((change) => change.pin_key!))) {
      const [row] = await indexRow(this.db, { pinKey });
      this.put(pinKey, row);
      this.tell(pinKey);
    }
    this.applied = changes[changes.length - 1].id;
  }

  /**
   * Load every Public profile, a slice at a time; changes committed meanwhile (to rows read or not
   * yet read) are taken in again at the next catch-up.
   */
  private async load(): Promise<void> {
    const lookedAt = Date.now();
    const applied = await latestChange(this.db);
    const [range] = isPostgres(this.db) ? [] : await rowidRange(this.db, {});
    const buckets = new Buckets(range?.high != null && range.low != null ? range.high - range.low + 1 : 0);
    const add = (row: IndexRow) => {
      const pin = pinCode(row.pin_key);
      if (pin !== undefined) buckets.add(buckets.bucket(row), row.rotation, pin, traitOf(row.age, row.has_picture === 1), row.place);
    };
    const file = direct(this.db)?.file;
    const url = postgresUrl(this.db);
    if (range?.low != null && range.high != null && file && range.high - range.low >= this.workersFrom) {
      const { low, high } = range;
      const workers = Math.min(MOST_WORKERS, Math.ceil((high - low + 1) / ROWS_PER_WORKER));
      const step = Math.ceil((high - low + 1) / workers);
      const after = low - 1;
      await this.fileWorkersReads(buckets, Array.from({ length: workers }, (_, i) => readInWorker('./cardLoader.worker.mjs', { file, after: after + i * step, upTo: Math.min(high, after + (i + 1) * step) })));
    } else if (url && Number((await atLeast(this.db, { rows: this.workersFrom }))[0].count) >= this.workersFrom) {
      await this.fileWorkersReads(buckets, PIN_RANGES.map(([from, below]) => readInWorker('./cardLoaderPg.worker.mjs', { url, from, below })));
    } else if (isPostgres(this.db)) {
      for (let after = ''; ; await yieldTurn()) {
        const rows = await postgresSlice(this.db, { after, limit: SLICE });
        rows.forEach(add);
        if (rows.length < SLICE) break;
        after = rows[rows.length - 1].pin_key;
      }
    } else {
      for (let after = 0; ; await yieldTurn()) {
        const rows = await sqliteSlice(this.db, { after, limit: SLICE });
        rows.forEach(add);
        if (rows.length < SLICE) break;
        after = rows[rows.length - 1].rowid;
      }
    }
    for (const bucket of buckets.list) {
      bucket.sortInWalkOrder();
      await yieldTurn();
    }
    this.buckets = buckets;
    this.applied = applied;
    this.lookedAt = lookedAt;
    this.loaded = true;
    this.tell(null);
  }

  /** File what the worker threads read, in the order given, a few milliseconds of the event loop at a time. */
  private async fileWorkersReads(buckets: Buckets, reads: Promise<WorkerRead>[]): Promise<void> {
    for (const read of reads) {
      const { keys, rotations, pins, traits, rows, buckets: bucketOf } = await read;
      const into = keys.map(([gender, country, state]) => buckets.bucket({ gender, country, state }));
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
  private put(pinKey: string, row: IndexRow | undefined): void {
    const pin = pinCode(pinKey);
    if (pin === undefined) return;
    const { ofPin, list } = this.buckets;
    const old = ofPin.get(pin);
    if (old >= 0) {
      list[old].remove(pin);
      ofPin.delete(pin);
    }
    if (!row) return;
    const bucket = this.buckets.bucket(row);
    bucket.insert(row.rotation, pin, traitOf(row.age, row.has_picture === 1), row.place);
    ofPin.set(pin, bucket.number);
  }
}

/** Whether entry `a` of bucket `p` comes before entry `b` of bucket `q` in the walk's order. */
function before(p: CardBucket, a: number, q: CardBucket, b: number): boolean {
  const rotation = p.rotationAt(a) - q.rotationAt(b);
  return rotation < 0 || (rotation === 0 && p.pinAt(a) < q.pinAt(b));
}
