// An operator's suspension: the user is hidden from everyone, their sessions end, and start-up and
// sign-in tell them so.
import type { Db } from '../db/database';
import { hide, unhide } from './hidden';

export const SUSPENDED_TEXT = 'Your Lunari account has been suspended. Contact support.';

export async function suspend(db: Db, pinKey: string, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await hide(trx, pinKey, 'suspended', now);
    await trx.deleteFrom('sessions').where('pin_key', '=', pinKey).execute();
  });
}

/** Lift a suspension; false when the user was not suspended. */
export function unsuspend(db: Db, pinKey: string): Promise<boolean> {
  return db.transaction().execute((trx) => unhide(trx, pinKey, 'suspended'));
}
