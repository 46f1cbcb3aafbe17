import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { direct, openDatabase, type Db } from './database';

const dataDir = mkdtempSync(join(tmpdir(), 'lunari-writes-'));
let db: Db;

beforeAll(async () => {
  db = openDatabase({ dataDir });
  await sql`create table notes (id integer primary key, text text not null)`.execute(db);
});

afterAll(async () => {
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

const write = (statement: string, ...parameters: unknown[]) => direct(db)!.write(statement, parameters);

async function texts(): Promise<string[]> {
  return (await sql<{ text: string }>`select text from notes order by id`.execute(db)).rows.map((row) => row.text);
}

describe('SQLite writes committed together', () => {
  it('answers each write with its own count, and a write that fails fails alone', async () => {
    await sql`delete from notes`.execute(db);
    const outcomes = await Promise.allSettled([
      write('insert into notes (id, text) values (?, ?)', 1, 'one'),
      write('insert into notes (id, text) values (?, ?)', 1, 'the same id'),
      write("update notes set text = 'two' where id in (2, 3)"),
      write('insert into notes (id, text) values (?, ?)', 2, 'three'),
    ]);
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'failed'))).toEqual([1, 'failed', 0, 1]);
    expect(await texts()).toEqual(['one', 'three']);
    // The batch's own commit did not wait for the disk; every other commit of the connection does.
    expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous).toBe(2);
  });

  it('keeps a write out of a transaction that begins before the writes are committed', async () => {
    await sql`delete from notes`.execute(db);
    const asked = write('insert into notes (id, text) values (?, ?)', 1, 'kept');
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
