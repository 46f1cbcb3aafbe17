// Reads one range of rowids of the users table for the card index (cardIndex.ts) on a SQLite
// connection of its own, off the service's event loop: plain JavaScript, so that it starts under
// any loader. It answers as cardLoaderPack.mjs packs the rows.
import { workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { packer } from './cardLoaderPack.mjs';

const { file, after, upTo } = workerData;

const db = new SQLite(file, { readonly: true });
const statement = db
  .prepare(
    `select pin_key, rotation, age, case when pic = 'none' then 0 else 128 end, gender, country, state,
       case when rowid < 4294967296 then rowid else 0 end
     from users where rowid > ? and rowid <= ? and profile_visibility = 'Public'`,
  )
  .raw(true);

const packed = packer();
for (const row of statement.iterate(after, upTo)) packed.add(...row);
db.close();
packed.send();
