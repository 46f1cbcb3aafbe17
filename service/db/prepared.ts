// Queries built and compiled once per database, then run with new values: building and compiling
// a Kysely query costs more than running the small indexed queries the busiest endpoints send.
import { SelectQueryNode, type CompiledQuery, type Compilable } from 'kysely';
import { directReader, type Db } from './database';

const MARK = '\u0000prepared:';

/** Stand-ins for the parameters: each reads as a text naming the parameter. */
const standIns = new Proxy({}, { get: (_target, name) => MARK + String(name) });

/**
 * `build` gets stand-ins for `params` and must pass each on as a value of the query (a comparison,
 * a limit), never into raw SQL text; the stand-ins are swapped for the real values at each run.
 */
export function prepared<P extends object, R>(build: (db: Db, params: P) => Compilable<R>): (db: Db, params: P) => Promise<R[]> {
  const compiledFor = new WeakMap<Db, { query: CompiledQuery<R>; slots: (string | null)[] }>();
  return async (db, params) => {
    let entry = compiledFor.get(db);
    if (!entry) {
      const query = build(db, standIns as P).compile();
      const slots = query.parameters.map((value) => (typeof value === 'string' && value.startsWith(MARK) ? value.slice(MARK.length) : null));
      entry = { query, slots };
      compiledFor.set(db, entry);
    }
    const { query, slots } = entry;
    const values = params as Record<string, unknown>;
    const parameters = query.parameters.map((value, i) => (slots[i] === null ? value : values[slots[i]!]));
    const direct = directReader(db);
    if (direct && SelectQueryNode.is(query.query)) return direct(query.sql, parameters) as R[];
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
