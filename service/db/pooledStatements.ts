// Statements run on PostgreSQL's pool without Kysely's hand-over: each as a named statement, which
// every connection parses and plans once; writes asked for within one turn of the event loop are
// committed together in one transaction, as on SQLite (batchedWrites.ts).
import type pg from 'pg';

export interface PooledStatements {
  /** the rows of a SELECT */
  rows(sql: string, parameters: readonly unknown[]): Promise<unknown[]>;
  /** the rows of a SELECT as arrays of their values, in the order selected */
  values(sql: string, parameters: readonly unknown[]): Promise<unknown[][]>;
  /** how many rows a write changed, once committed */
  write(sql: string, parameters: readonly unknown[]): Promise<number>;
}

interface Pending {
  sql: string;
  parameters: readonly unknown[];
  resolve(changes: number): void;
  reject(error: unknown): void;
}

export function pooledStatements(pool: pg.Pool): PooledStatements {
  const names = new Map<string, string>();
  const nameOf = (sql: string) => {
    let name = names.get(sql);
    if (!name) names.set(sql, (name = `lunari_${names.size}`));
    return name;
  };
  const run = (client: pg.Pool | pg.PoolClient, sql: string, parameters: readonly unknown[]) => client.query({ name: nameOf(sql), text: sql, values: [...parameters] });
  const alone = (write: Pending) => run(pool, write.sql, write.parameters).then((result) => write.resolve(result.rowCount ?? 0), write.reject);

  /** The writes' counts once committed together; undefined when any failed (nothing was kept). */
  const together = async (writes: Pending[]): Promise<number[] | undefined> => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const counts: number[] = [];
      for (const write of writes) counts.push((await run(client, write.sql, write.parameters)).rowCount ?? 0);
      await client.query('commit');
      return counts;
    } catch {
      await client.query('rollback').catch(() => {});
      return undefined;
    } finally {
      client.release();
    }
  };

  let pending: Pending[] = [];
  const flush = async () => {
    const writes = pending;
    pending = [];
    if (writes.length === 1) return alone(writes[0]);
    const counts = await together(writes).catch(() => undefined);
    // A write that fails fails alone: the others are run again one by one, in the order asked.
    if (counts) writes.forEach((write, i) => write.resolve(counts[i]));
    else for (const write of writes) await alone(write);
  };

  return {
    rows: async (sql, parameters) => (await run(pool, sql, parameters)).rows,
    values: async (sql, parameters) => (await pool.query({ name: nameOf(sql), text: sql, values: [...parameters], rowMode: 'array' })).rows,
    write: (sql, parameters) =>
      new Promise((resolve, reject) => {
        if (pending.push({ sql, parameters, resolve, reject }) === 1) setImmediate(() => void flush());
      }),
  };
}
