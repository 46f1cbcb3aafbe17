// What a card index reader (cardLoader.worker.mjs, cardLoaderPg.worker.mjs) makes of the rows it
// reads: typed arrays, moved to the service's thread without copying,
// { keys: [gender, country, state][], rotations, pins, traits, rows, buckets }, entry i in bucket
// keys[buckets[i]], its rowid rows[i] (0 when above 32 bits, or on PostgreSQL).
import { parentPort } from 'node:worker_threads';

const PIN_KEY = /^[0-9a-f]{8}$/;

export function packer() {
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

  return {
    /** One row: `picture` is 128 with a picture, else 0. */
    add(pinKey, rotation, age, picture, gender, country, state, rowid) {
      if (!PIN_KEY.test(pinKey)) return;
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
    },
    /** Send what was read to the service's thread. */
    send() {
      const made = [rotations, pins, traits, rows, buckets].map((array) => array.slice(0, size));
      parentPort.postMessage({ keys, rotations: made[0], pins: made[1], traits: made[2], rows: made[3], buckets: made[4] }, made.map((array) => array.buffer));
    },
  };
}
