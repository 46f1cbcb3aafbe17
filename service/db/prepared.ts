// Queries built and compiled once per database, then run with new values: building and compiling
// a Kysely query costs more than running the small indexed queries the busiest endpoints send. On
// SQLite they run straight on the connection, on PostgreSQL as named statements on the pool; in a
// transaction, through Kysely.
import { SelectQueryNode, type CompiledQuery, type Compilable } from 'kysely';
import { direct, pooled, type Db } from './database';

// Blanks at both ends and letters of both cases, so that a build function that trims, changes the
// case of or otherwise transforms a parameter gives itself away.
const MARK = ' \u0000Prepared:';
const END = '\u0000 ';

/** Stand-ins for the parameters, each reading as a text naming the parameter, and the names read. */
function standIns(): { params: object; read: Set<string> } {
  const read = new Set<string>();
  const params = new Proxy({}, { get: (_target, name) => (read.add(String(name)), MARK + String(name) + END) });
  return { params, read };
}

/** The name a compiled parameter stands in for, or null for a value of the query itself. */
function slotOf(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith(MARK) && value.endsWith(END) ? value.slice(MARK.length, -END.length) : null;
}

type Build<P, R> = (db: Db, params: P) => Compilable<R>;

/** The query compiled for `db` once, and its parameters with the real values in place of the stand-ins. */
function compiledOnce<P extends object, R>(build: Build<P, R>): (db: Db, params: P) => CompiledQuery<R> {
  const compiledFor = new WeakMap<Db, { query: CompiledQuery<R>; slots: (string | null)[] }>();
  return (db, params) => {
    let entry = compiledFor.get(db);
    if (!entry) {
      const { params: stand, read } = standIns();
      const query = build(db, stand as P).compile();
      const slots = query.parameters.map(slotOf);
      // Every parameter read must arrive in the query unchanged, as a value of its own.
      for (const name of read) {
        if (!slots.includes(name)) throw new Error(`prepared query: the parameter "${name}" does not reach the query unchanged; pass it on as a value as it is`);
      }
      for (const value of query.parameters) {
        if (slotOf(value) === null && typeof value === 'string' && value.toLowerCase().includes('\u0000prepared:')) {
          throw new Error(`prepared query: a parameter is changed on its way into the query (${JSON.stringify(value)})`);
        }
      }
      entry = { query, slots };
      compiledFor.set(db, entry);
    }
    const { query, slots } = entry;
    const values = params as Record<string, unknown>;
    return { ...query, parameters: query.parameters.map((value, i) => (slots[i] === null ? value : values[slots[i]!])) };
  };
}

/**
 * `build` gets stand-ins for `params` and must pass each on as a value of the query (a comparison,
 * a limit), never into raw SQL text; the stand-ins are swapped for the real values at each run.
 * The result: the rows of a SELECT.
 */
export function prepared<P extends object, R>(build: Build<P, R>): (db: Db, params: P) => Promise<R[]> {
  const compiled = compiledOnce(build);
  return async (db, params) => {
    const query = compiled(db, params);
    const statements = direct(db);
    if (statements && SelectQueryNode.is(query.query)) return statements.all(query.sql, query.parameters) as R[];
    const pool = pooled(db);
    if (pool && SelectQueryNode.is(query.query)) return (await pool.rows(query.sql, query.parameters)) as R[];
    return (await db.executeQuery(query)).rows;
  };
}

/**
 * As `prepared`, each row as an array of its values in the order the query selects them: for the
 * busiest reads, which need no object made per row.
 */
export function preparedValues<P extends object>(build: Build<P, unknown>): (db: Db, params: P) => Promise<unknown[][]> {
  const compiled = compiledOnce(build);
  return async (db, params) => {
    const query = compiled(db, params);
    const statements = direct(db);
    if (statements) return statements.values(query.sql, query.parameters);
    const pool = pooled(db);
    if (pool) return pool.values(query.sql, query.parameters);
    return (await db.executeQuery(query)).rows.map((row) => Object.values(row as object));
  };
}

/** As `prepared`, for an INSERT, UPDATE or DELETE: how many rows it changed. */
export function preparedWrite<P extends object>(build: Build<P, unknown>): (db: Db, params: P) => Promise<number> {
  const compiled = compiledOnce(build);
  return async (db, params) => {
    const query = compiled(db, params);
    const statements = direct(db);
    if (statements) return statements.write(query.sql, query.parameters);
    const pool = pooled(db);
    if (pool) return pool.write(query.sql, query.parameters);
    return Number((await db.executeQuery(query)).numAffectedRows ?? 0);
  };
}
