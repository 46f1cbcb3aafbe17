// Queries built and compiled once per database, then run with new values: building and compiling
// a Kysely query costs more than running the small indexed queries the busiest endpoints send. On
// SQLite they run straight on the connection, on PostgreSQL as named statements on the pool; in a
// transaction, through Kysely.
import { SelectQueryNode, type CompiledQuery, type Compilable } from 'kysely';
import { direct, pooled, type Db } from './database';

const MARK = '\u0000prepared:';

/** Stand-ins for the parameters: each reads as a text naming the parameter. */
const standIns = new Proxy({}, { get: (_target, name) => MARK + String(name) });

type Build<P, R> = (db: Db, params: P) => Compilable<R>;

/** The query compiled for `db` once, and its parameters with the real values in place of the stand-ins. */
function compiledOnce<P extends object, R>(build: Build<P, R>): (db: Db, params: P) => CompiledQuery<R> {
  const compiledFor = new WeakMap<Db, { query: CompiledQuery<R>; slots: (string | null)[] }>();
  return (db, params) => {
    let entry = compiledFor.get(db);
    if (!entry) {
      const query = build(db, standIns as P).compile();
      const slots = query.parameters.map((value) => (typeof value === 'string' && value.startsWith(MARK) ? value.slice(MARK.length) : null));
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
