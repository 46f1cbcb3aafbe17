// Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else SQLite in the
// data folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { batchedWrites } from './batchedWrites';
import { pooledStatements, type PooledStatements } from './pooledStatements';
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

/** Statements run at once on the SQLite connection, without Kysely's connection hand-over. */
export interface DirectStatements {
  /** the database file, for readers on connections of their own */
  file: string;
  /** the rows of a SELECT */
  all(sql: string, parameters: readonly unknown[]): unknown[];
  /** the rows of a SELECT as arrays of their values, in the order selected: no object made per row */
  values(sql: string, parameters: readonly unknown[]): unknown[][];
  /** how many rows a write changed, once committed (see batchedWrites.ts) */
  write(sql: string, parameters: readonly unknown[]): Promise<number>;
}

const directStatements = new WeakMap<Db, { connection: SQLite.Database; statements: DirectStatements }>();

/**
 * For SQLite, statements that run at once on the one connection, without Kysely's connection
 * hand-over (a few awaits per query, which the busiest queries feel). Undefined while a transaction
 * holds the connection: a statement run now would run inside it, so it must wait its turn through
 * Kysely, whose driver queues it behind the transaction.
 */
export function direct(db: Db): DirectStatements | undefined {
  const entry = directStatements.get(db);
  return entry && !entry.connection.inTransaction ? entry.statements : undefined;
}

const pools = new WeakMap<Db, PooledStatements>();
const urls = new WeakMap<Db, string>();

/** For PostgreSQL, the server's address, for readers on connections of their own. */
export function postgresUrl(db: Db): string | undefined {
  return urls.get(db);
}

/** For PostgreSQL, named statements on the pool; undefined for a transaction, which runs through Kysely. */
export function pooled(db: Db): PooledStatements | undefined {
  return pools.get(db);
}

/** Whether the database is PostgreSQL, else SQLite (Kysely tells the dialect only through its executor). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The error codes of a disk (or quota) that is full: SQLite's, the system's, PostgreSQL's disk_full. */
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);
/** Those of a write the storage failed: SQLite's I/O errors (all `SQLITE_IOERR…`), the system's, PostgreSQL's io_error. */
const FAILED_CODES = new Set(['EIO', '58030']);

/**
 * Whether `error` says the storage is full ('full') or failed a read or write ('failed'), wherever it
 * arose: SQLite, PostgreSQL or a file of the data folder. Undefined for any other error.
 */
export function storageFailure(error: unknown): 'full' | 'failed' | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (FULL_CODES.has(code)) return 'full';
  return FAILED_CODES.has(code) || code.startsWith('SQLITE_IOERR') ? 'failed' : undefined;
}

export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'lunari.db');
}

export function openDatabase(options: { dataDir: string; databaseUrl?: string }): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pooledStatements(pool));
    urls.set(db, options.databaseUrl);
    return db;
  }
  mkdirSync(options.dataDir, { recursive: true });
  const sqlite = new SQLite(sqliteFile(options.dataDir));
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before a success is answered, even across an OS crash or power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Up to 128 MiB of pages in memory: the card queue's indexes and the rows it serves stay there.
  sqlite.pragma('cache_size = -131072');
  // Pages read through a memory map of the file (up to 2 GiB of it) straight from the system's cache,
  // without a copy per read: the card queue reads rows scattered over the whole table.
  sqlite.pragma('mmap_size = 2147483648');
  const database = cachingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const statement = (sql: string) => database.prepare(sql) as SQLite.Statement;
  // Statements that answer arrays are kept apart: the mode belongs to the statement.
  const valuesStatements = new Map<string, SQLite.Statement>();
  const valuesStatement = (sql: string) => {
    let prepared = valuesStatements.get(sql);
    if (!prepared) {
      if (valuesStatements.size >= STATEMENT_CACHE_SIZE) valuesStatements.clear();
      valuesStatements.set(sql, (prepared = sqlite.prepare(sql).raw(true)));
    }
    return prepared;
  };
  directStatements.set(db, {
    connection: sqlite,
    statements: {
      file: sqlite.name,
      all: (sql, parameters) => statement(sql).all(parameters),
      values: (sql, parameters) => valuesStatement(sql).all(parameters) as unknown[][],
      write: batchedWrites(sqlite, statement, async (sql, parameters) => Number((await db.executeQuery(CompiledQuery.raw(sql, [...parameters]))).numAffectedRows ?? 0)),
    },
  });
  return db;
}
