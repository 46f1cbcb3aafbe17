// Reads one range of PIN keys of the users table for the card index (cardIndex.ts) on a PostgreSQL
// connection of its own, off the service's event loop: the rows' decoding is most of a load's
// work. Plain JavaScript, so that it starts under any loader. It answers as cardLoaderPack.mjs
// packs the rows. `from` and `below` bound the keys ('' and null: no bound).
import { workerData } from 'node:worker_threads';
import pg from 'pg';
import { packer } from './cardLoaderPack.mjs';

const { url, from, below } = workerData;

const client = new pg.Client({ connectionString: url });
await client.connect();
try {
  const { rows } = await client.query({
    text: `select pin_key, rotation, age, case when pic = 'none' then 0 else 128 end, gender, country, state, 0
           from users where pin_key >= $1 and ($2::text is null or pin_key < $2) and profile_visibility = 'Public'`,
    values: [from, below],
    rowMode: 'array',
  });
  const packed = packer();
  for (const row of rows) packed.add(...row);
  packed.send();
} finally {
  await client.end();
}
