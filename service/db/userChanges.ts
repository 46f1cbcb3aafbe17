// The users change log: each entry means "anything any cache holds about this user changed" (a
// registration, a removal, a profile edit, a new picture, a password change that ended sessions).
// Only the users repository (users/repository.ts) writes it, in the transaction of the change (and
// a migration that changes users in bulk).
// Every service process keeps copies of users in memory (the card index, the signed-in users) and
// reads the log's tail to learn what other processes and machines changed since it last looked.
import { sql } from 'kysely';
import { isPostgres, type Db } from './database';
import { prepared } from './prepared';

/**
 * Log a change of the user with `pinKey`, or of any user at all (null: a bulk change). Pass the
 * transaction that makes the change, so that the log never tells of a change not yet made.
 */
export async function recordUserChange(db: Db, pinKey: string | null): Promise<void> {
  if (!db.isTransaction) return db.transaction().execute((trx) => recordUserChange(trx, pinKey));
  // PostgreSQL hands out serial ids when rows are inserted, not when they are committed: a reader
  // could see id 6 before id 5 is committed and never look back. Writers of the log take turns
  // until they commit (readers are not held up), so ids become visible in order.
  if (isPostgres(db)) await sql`lock table user_changes in exclusive mode`.execute(db);
  await db.insertInto('user_changes').values({ pin_key: pinKey, changed_at: new Date().toISOString() }).execute();
}

/** Changes committed after the one with id `after`, oldest first, at most `limit`. */
export const changesAfter = prepared((db, p: { after: number; limit: number }) =>
  db.selectFrom('user_changes').select(['id', 'pin_key']).where('id', '>', p.after).orderBy('id').limit(p.limit),
);

/** The id of the latest change, or 0. */
export async function latestChange(db: Db): Promise<number> {
  const row = await db.selectFrom('user_changes').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row?.id ?? 0;
}

/** How long a change stays in the log (a day): a reader must look more often than that. */
export const CHANGES_KEPT_MS = 86_400_000;

/** Remove the changes older than `CHANGES_KEPT_MS`; done at start. */
export async function pruneUserChanges(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom('user_changes').where('changed_at', '<', new Date(now.getTime() - CHANGES_KEPT_MS).toISOString()).execute();
}
