// Reads one range of the users table for the card index (cardIndex.ts) on a connection of its own,
// off the service's event loop: decoding the rows is most of a load's work. It runs the query the
// index compiled for it (cardQueries.ts) and answers with the rows packed (cardRows.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { RowPacker, transferOf, type LoaderOrder, type RowValues } from './cardRows';

const { source, sql, parameters } = workerData as LoaderOrder;
const packer = new RowPacker();

if ('file' in source) {
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(source.file, { readonly: true });
  try {
    for (const row of db.prepare(sql).raw(true).iterate(...parameters)) packer.add(row as RowValues);
  } finally {
    db.close();
  }
} else {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: source.url });
  await client.connect();
  try {
    const { rows } = await client.query<RowValues>({ text: sql, values: [...parameters], rowMode: 'array' });
    for (const row of rows) packer.add(row);
  } finally {
    await client.end();
  }
}

const packed = packer.packed();
parentPort!.postMessage(packed, transferOf(packed));
