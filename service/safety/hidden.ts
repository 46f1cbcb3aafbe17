// Users hidden from others: suspended by an operator (from everyone, everywhere), held back from
// everything others see while the account's age is under 18, or held back from cards and featured
// tiles while the reports of many users wait for an operator. Each change is recorded in the users
// change log, so that every process's copies follow it.
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database';
import type { Database, HiddenCause } from '../db/schema';
import { recordUserChange } from '../db/userChanges';

/** Hide the user for `cause`; the caller records the change in the same transaction. */
export async function hideUnrecorded(trx: Db, pinKey: string, cause: HiddenCause, now = new Date()): Promise<void> {
  await trx
    .insertInto('hidden_users')
    .values({ pin_key: pinKey, cause, since: now.toISOString() })
    .onConflict((oc) => oc.columns(['pin_key', 'cause']).doNothing())
    .execute();
}

export async function hide(trx: Db, pinKey: string, cause: HiddenCause, now = new Date()): Promise<void> {
  await recordUserChange(trx, pinKey);
  await hideUnrecorded(trx, pinKey, cause, now);
}

/** Show the user again as far as `cause` hid them; true when it did. */
export async function unhide(trx: Db, pinKey: string, cause: HiddenCause): Promise<boolean> {
  await recordUserChange(trx, pinKey);
  const result = await trx.deleteFrom('hidden_users').where('pin_key', '=', pinKey).where('cause', '=', cause).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function isSuspended(db: Db, pinKey: string): Promise<boolean> {
  const row = await db.selectFrom('hidden_users').select('pin_key').where('pin_key', '=', pinKey).where('cause', '=', 'suspended').executeTakeFirst();
  return row !== undefined;
}

/** Every user hidden from the card queue (for any cause). */
export async function hiddenFromCards(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('hidden_users').select('pin_key').distinct().execute();
  return new Set(rows.map((row) => row.pin_key));
}

/** Causes that hide a user from every listing and profile, whichever causes a caller names. */
const FROM_EVERYTHING: readonly HiddenCause[] = ['underage'];

/** A condition for a query over `users`: the row is not hidden for any of `causes` (nor held from everything). */
export function notHidden(causes: readonly HiddenCause[]) {
  const all = [...new Set([...causes, ...FROM_EVERYTHING])];
  return (eb: ExpressionBuilder<Database, 'users'>) =>
    eb('users.pin_key', 'not in', eb.selectFrom('hidden_users').select('hidden_users.pin_key').where('hidden_users.cause', 'in', all));
}

/** Whether the user is held back from everything others see (the chat room too). */
export async function heldFromEveryone(db: Db, pinKey: string): Promise<boolean> {
  const row = await db.selectFrom('hidden_users').select('pin_key').where('pin_key', '=', pinKey).where('cause', 'in', ['suspended', ...FROM_EVERYTHING]).executeTakeFirst();
  return row !== undefined;
}
