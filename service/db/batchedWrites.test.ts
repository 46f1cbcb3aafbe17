import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { direct, isPostgres, openDatabase, pooled, type Db } from './database';
import { scratchDatabase, type ScratchDatabase } from '../../test/scratchDatabase';

const dataDir = mkdtempSync(join(tmpdir(), 'lunari-writes-'));
let db: Db;
/** With TEST_DATABASE_URL, the same on PostgreSQL */
let scratch: ScratchDatabase | undefined;

beforeAll(async () => {
  const server = process.env.TEST_DATABASE_URL;
  scratch = server ? await scratchDatabase(server, 'lunari_test') : undefined;
  db = openDatabase({ dataDir, databaseUrl: scratch?.url });
  await sql`create table notes (id integer primary key, text text not null)`.execute(db);
});

afterAll(async () => {
  await db.destroy();
  await scratch?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

const insert = () => (isPostgres(db) ? 'insert into notes (id, text) values ($1, $2)' : 'insert into notes (id, text) values (?, ?)');
const write = (statement: string, ...parameters: unknown[]) => (direct(db) ?? pooled(db))!.write(statement, parameters);

async function texts(): Promise<string[]> {
  return (await sql<{ text: string }>`select text from notes order by id`.execute(db)).rows.map((row) => row.text);
}

describe('writes committed together', () => {
  it('answers each write with its own count, and a write that fails fails alone', async () => {
    await sql`delete from notes`.execute(db);
    const outcomes = await Promise.allSettled([
      write(insert(), 1, 'one'),
      write(insert(), 1, 'the same id'),
      write("update notes set text = 'two' where id in (2, 3)"),
      write(insert(), 2, 'three'),
    ]);
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'failed'))).toEqual([1, 'failed', 0, 1]);
    expect(await texts()).toEqual(['one', 'three']);
    // SQLite: the batch's own commit did not wait for the disk; every other commit of the connection does.
    if (!isPostgres(db)) expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous).toBe(2);
  });

  it('keeps a write out of a transaction that begins before the writes are committed', async () => {
    await sql`delete from notes`.execute(db);
    const asked = write(insert(), 1, 'kept');
    const abandoned = db.transaction().execute(async (trx) => {
      await sql`insert into notes (id, text) values (2, 'rolled back')`.execute(trx);
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('abandoned');
    });
    await expect(abandoned).rejects.toThrow('abandoned');
    expect(await asked).toBe(1);
    expect(await texts()).toEqual(['kept']);
  });
});

// A database at its size limit refuses a write that needs a new page with SQLITE_FULL, as a full disk
// does, and SQLite then rolls the whole transaction back.
describe.skipIf(process.env.TEST_DATABASE_URL)('a full database (SQLite)', () => {
  const big = 'x'.repeat(100_000);
  const atItsLimit = async <T>(run: () => Promise<T>) => {
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0].page_count;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(db);
    try {
      return await run();
    } finally {
      await sql.raw('pragma max_page_count = 1073741823').execute(db);
    }
  };

  it("fails every write of the turn with the database's own error, and keeps none of them", async () => {
    await sql`delete from notes`.execute(db);
    await write(insert(), 1, 'one');
    const outcomes = await atItsLimit(() =>
      Promise.allSettled([write("update notes set text = 'changed' where id = 1"), write(insert(), 2, big), write("update notes set text = 'changed again' where id = 1")]),
    );
    expect(outcomes.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as { code?: string }).code : outcome.value))).toEqual(['SQLITE_FULL', 'SQLITE_FULL', 'SQLITE_FULL']);
    expect(await texts()).toEqual(['one']);
    expect(direct(db)).toBeDefined();
  });

});
