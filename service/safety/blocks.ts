// Blocks: once one user blocks another, neither is shown the other anywhere users are listed. The
// users repository writes them (users/repository.ts: `block`, `unblock`), recording each in the
// users change log for both users, so that every process's copies of what they are shown (the card
// walk's exclusions) follow it; here are the reads.
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { pictureAddress } from '../../common/pictureAddress';

/** The users the viewer blocked, the latest first, as the blocked users page lists them. */
export async function blockedUsers(db: Db, viewer: string): Promise<{ pin: string; name: string; image: string }[]> {
  const rows = await db
    .selectFrom('blocks')
    .innerJoin('users', 'users.pin_key', 'blocks.blocked_key')
    .select(['users.pin', 'users.name', 'users.pic'])
    .where('blocks.blocker_key', '=', viewer)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('users.pin_key')
    .execute();
  return rows.map((row) => ({ pin: row.pin, name: row.name, image: pictureAddress(row.pic) }));
}

/** Every user the viewer blocked or who blocked the viewer. */
export async function blockedEitherWay(db: Db, viewer: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocked_key as key')
    .where('blocker_key', '=', viewer)
    .union(db.selectFrom('blocks').select('blocker_key as key').where('blocked_key', '=', viewer))
    .execute();
  return new Set(rows.map((row) => row.key));
}

/** The chat user ids of every user the viewer blocked or who blocked the viewer, who has a chat account. */
export async function blockedChatIds(db: Db, viewer: string): Promise<number[]> {
  const rows = await db
    .selectFrom('chat_users')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('pin_key', 'in', eb.selectFrom('blocks').select('blocked_key').where('blocker_key', '=', viewer)),
        eb('pin_key', 'in', eb.selectFrom('blocks').select('blocker_key').where('blocked_key', '=', viewer)),
      ]),
    )
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}

/** A condition for a query over `users`: the row is neither blocked by the viewer nor blocking them. */
export function notBlockedWith(viewer: string) {
  return (eb: ExpressionBuilder<Database, 'users'>) =>
    eb.and([
      eb('users.pin_key', 'not in', eb.selectFrom('blocks').select('blocks.blocked_key').where('blocks.blocker_key', '=', viewer)),
      eb('users.pin_key', 'not in', eb.selectFrom('blocks').select('blocks.blocker_key').where('blocks.blocked_key', '=', viewer)),
    ]);
}
