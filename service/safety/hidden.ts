// Users hidden from others: suspended by an operator (from everyone, everywhere), held back from
// everything others see while the account's age is under 18, or held back from cards and featured
// tiles while the reports of many users wait for an operator. The users repository hides and shows
// them (users/repository.ts: `hide`, `unhide`, `suspend`), recording each change in the users change
// log so that every process's copies follow it; here are the reads.
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database';
import type { Database, HiddenCause } from '../db/schema';

export async function isSuspended(db: Db, pinKey: string): Promise<boolean> {
  const row = await db.selectFrom('hidden_users').select('pin_key').where('pin_key', '=', pinKey).where('cause', '=', 'suspended').executeTakeFirst();
  return row !== undefined;
}

/** Every user hidden from the card queue (for any cause). */
export async function hiddenFromCards(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('hidden_users').select('pin_key').distinct().execute();
  return new Set(rows.map((row) => row.pin_key));
}

/** Which of these users are hidden from the card queue (for any cause). */
export async function hiddenAmong(db: Db, pinKeys: string[]): Promise<string[]> {
  const rows = await db.selectFrom('hidden_users').select('pin_key').distinct().where('pin_key', 'in', pinKeys).execute();
  return rows.map((row) => row.pin_key);
}

/** Causes that hide a user from every listing and profile, whichever causes a caller names. */
const FROM_EVERYTHING: readonly HiddenCause[] = ['underage'];

/**
 * A condition for a query over `users`: the row is not hidden for any of `causes` (nor held from
 * everything). A look-up of the row's own key, as `not in` over all the hidden users makes SQLite
 * gather them all at every run (44 thousand underage holds: 20 ms a query).
 */
export function notHidden(causes: readonly HiddenCause[]) {
  const all = [...new Set([...causes, ...FROM_EVERYTHING])];
  return (eb: ExpressionBuilder<Database, 'users'>) =>
    eb.not(eb.exists(eb.selectFrom('hidden_users').select('hidden_users.pin_key').whereRef('hidden_users.pin_key', '=', 'users.pin_key').where('hidden_users.cause', 'in', all)));
}

/** Whether the user is held back from everything others see (the chat room too). */
export async function heldFromEveryone(db: Db, pinKey: string): Promise<boolean> {
  const row = await db.selectFrom('hidden_users').select('pin_key').where('pin_key', '=', pinKey).where('cause', 'in', ['suspended', ...FROM_EVERYTHING]).executeTakeFirst();
  return row !== undefined;
}
