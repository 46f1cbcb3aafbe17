// Reads one range of the users table for the card index (cardIndex.ts) on a connection of its own,
// off the service's event loop: plain JavaScript, so that it starts under any loader. It answers
// with typed arrays, moved to the service's thread without copying:
// { keys: [gender, country, state][], rotations, pins, traits, rows, buckets }, entry i in bucket
// keys[buckets[i]], its rowid rows[i] (0 when above 32 bits).
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, after, upTo } = workerData;
const PIN_KEY = /^[0-9a-f]{8}$/;

const db = new SQLite(file, { readonly: true });
const statement = db
  .prepare(
    `select pin_key, rotation, age, case when pic = 'none' then 0 else 128 end, gender, country, state,
       case when rowid < 4294967296 then rowid else 0 end
     from users where rowid > ? and rowid <= ? and profile_visibility = 'Public'`,
  )
  .raw(true);

let capacity = 1 << 16;
let size = 0;
let rotations = new Uint32Array(capacity);
let pins = new Uint32Array(capacity);
let traits = new Uint8Array(capacity);
let rows = new Uint32Array(capacity);
let buckets = new Uint32Array(capacity);
const keys = [];
const bucketOf = new Map();

function grow() {
  capacity *= 2;
  const more = (array, made) => (made.set(array), made);
  rotations = more(rotations, new Uint32Array(capacity));
  pins = more(pins, new Uint32Array(capacity));
  traits = more(traits, new Uint8Array(capacity));
  rows = more(rows, new Uint32Array(capacity));
  buckets = more(buckets, new Uint32Array(capacity));
}

for (const [pinKey, rotation, age, picture, gender, country, state, rowid] of statement.iterate(after, upTo)) {
  if (!PIN_KEY.test(pinKey)) continue;
  const key = `${gender}\u0000${country}\u0000${state}`;
  let bucket = bucketOf.get(key);
  if (bucket === undefined) {
    bucket = keys.length;
    bucketOf.set(key, bucket);
    keys.push([gender, country, state]);
  }
  if (size === capacity) grow();
  rotations[size] = rotation;
  pins[size] = parseInt(pinKey, 16);
  // As cardBucket.ts packs it: the age, at most 127, and the picture bit.
  traits[size] = Math.max(0, Math.min(127, Math.floor(age) || 0)) | picture;
  rows[size] = rowid;
  buckets[size] = bucket;
  size++;
}
db.close();

const made = [rotations, pins, traits, rows, buckets].map((array) => array.slice(0, size));
parentPort.postMessage({ keys, rotations: made[0], pins: made[1], traits: made[2], rows: made[3], buckets: made[4] }, made.map((array) => array.buffer));
