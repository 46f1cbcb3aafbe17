// Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else SQLite in the
// data folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

export type Db = Kysely<Database>;

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; with SQLite preparing costs more than running the small
 * indexed queries we send, so prepared statements are kept by their SQL text.
 */
function cachingStatements(db: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        statement = db.prepare(sql);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

type DirectRead = (sql: string, parameters: readonly unknown[]) => unknown[];

const directReads = new WeakMap<Db, DirectRead>();

/**
 * For SQLite, a reader that runs a compiled SELECT at once on the one connection, without Kysely's
 * connection hand-over (a few awaits per query, which the busiest reads feel). Reads only: a write
 * must wait its turn behind a running transaction, which Kysely's driver sees to.
 */
export function directReader(db: Db): DirectRead | undefined {
  return directReads.get(db);
}

export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'lunari.db');
}

export function openDatabase(options: { dataDir: string; databaseUrl?: string }): Db {
  if (options.databaseUrl) {
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl }) }) });
  }
  mkdirSync(options.dataDir, { recursive: true });
  const sqlite = new SQLite(sqliteFile(options.dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Up to 128 MiB of pages in memory: the card queue's indexes and the rows it serves stay there.
  sqlite.pragma('cache_size = -131072');
  const database = cachingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  directReads.set(db, (sql, parameters) => (database.prepare(sql) as SQLite.Statement).all(parameters));
  return db;
}
