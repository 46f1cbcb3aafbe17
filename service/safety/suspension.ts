// An operator's suspension: the user is hidden from everyone, their sessions end, and start-up and
// sign-in tell them so.
import type { Db } from '../db/database';
import { UsersRepository } from '../users/repository';

export const SUSPENDED_TEXT = 'Your Lunari account has been suspended. Contact support.';

export function suspend(users: UsersRepository, pinKey: string, now = new Date()): Promise<void> {
  return users.suspend(pinKey, now);
}

/** Lift a suspension; false when the user was not suspended. */
export function unsuspend(db: Db, pinKey: string): Promise<boolean> {
  return new UsersRepository(db).unhide(pinKey, 'suspended');
}
