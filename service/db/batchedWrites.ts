// Writes run straight on the SQLite connection, and those asked for within one turn of the event
// loop are committed together: a commit costs far more than the small writes in it. These are the
// service's bookkeeping (where a viewer's walk stands, a session's last use), whose loss in a power
// cut costs a user nothing: their commits do not wait for the disk (synchronous = NORMAL for that
// commit alone), while every other commit of the connection does (FULL), and carries them along.
import type SQLite from 'better-sqlite3';

interface Pending {
  sql: string;
  parameters: readonly unknown[];
  resolve(changes: number): void;
  reject(error: unknown): void;
}

type Outcome = { changes: number } | { error: unknown };

/**
 * A writer that answers how many rows each write changed once the writes are committed. A write
 * that fails fails alone, unless it ended the transaction; a commit that fails fails every write in it. `elsewhere` runs a write
 * while a transaction of someone else's holds the connection, and must queue it behind that.
 */
export function batchedWrites(
  connection: SQLite.Database,
  statement: (sql: string) => SQLite.Statement,
  elsewhere: (sql: string, parameters: readonly unknown[]) => Promise<number>,
): (sql: string, parameters: readonly unknown[]) => Promise<number> {
  let pending: Pending[] = [];
  const relaxed = connection.prepare('PRAGMA synchronous = NORMAL');
  const strict = connection.prepare('PRAGMA synchronous = FULL');
  const commitTogether = connection.transaction((writes: Pending[]) =>
    writes.map((write): Outcome => {
      try {
        return { changes: statement(write.sql).run(write.parameters).changes };
      } catch (error) {
        // Some errors (a full disk) roll the whole transaction back: the writes after would each
        // commit on their own, so they all fail with it.
        if (!connection.inTransaction) throw error;
        return { error };
      }
    }),
  );
  const flush = () => {
    const writes = pending;
    pending = [];
    if (connection.inTransaction) {
      for (const write of writes) elsewhere(write.sql, write.parameters).then(write.resolve, write.reject);
      return;
    }
    let outcomes: Outcome[];
    try {
      relaxed.run();
      outcomes = commitTogether.immediate(writes);
    } catch (error) {
      for (const write of writes) write.reject(error);
      return;
    } finally {
      strict.run();
    }
    writes.forEach((write, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) write.reject(outcome.error);
      else write.resolve(outcome.changes);
    });
  };
  return (sql, parameters) =>
    new Promise((resolve, reject) => {
      if (pending.push({ sql, parameters, resolve, reject }) === 1) setImmediate(flush);
    });
}
