// Everything the service holds about a user, as one JSON file for the user to take along: the
// profile, the picture's addresses, the sessions' dates (never their tokens), the blocks and
// reports made, the contact requests, the chat account with its messages in the room, and the
// rate-limit counters that name the user. Nothing of other users beyond the PINs of those the user blocked.
import { PICTURE_WIDTHS, pictureAddress, pictureVariant } from '../../common/pictureAddress';
import type { Db } from '../db/database';
import { userFields } from '../users/ownFields';
import { userCounterKeys } from './userCounters';

/**
 * `roomMessages`: the user's messages in the chat room, given their chat id, or null when the
 * chat server cannot be asked now.
 */
export async function userData(db: Db, key: string, roomMessages: (chatId: number, pin: string) => Promise<string[] | null>, now = new Date()) {
  const user = await db.selectFrom('users').selectAll().where('pin_key', '=', key).executeTakeFirstOrThrow();
  const picture = pictureAddress(user.pic);
  const [sessions, blocks, reports, holds, madeRequests, receivedRequests, chat, counters] = await Promise.all([
    db.selectFrom('sessions').select(['created_at', 'last_used_at']).where('pin_key', '=', key).orderBy('created_at').execute(),
    db
      .selectFrom('blocks')
      .innerJoin('users', 'users.pin_key', 'blocks.blocked_key')
      .select(['users.pin', 'blocks.created_at'])
      .where('blocks.blocker_key', '=', key)
      .orderBy('blocks.created_at')
      .execute(),
    // Whom a report was about is another user's record: the report itself is the user's.
    db.selectFrom('reports').select(['reason', 'text', 'created_at', 'resolved_at']).where('reporter_key', '=', key).orderBy('created_at').execute(),
    db.selectFrom('hidden_users').select(['cause', 'since']).where('pin_key', '=', key).execute(),
    db.selectFrom('contact_requests').select(['count', 'last_at']).where('from_key', '=', key).orderBy('last_at').execute(),
    db.selectFrom('contact_requests').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('count'), eb.lit(0)).as('total')).where('to_key', '=', key).executeTakeFirst(),
    db.selectFrom('chat_users').select(['id', 'login', 'full_name', 'created_at']).where('pin_key', '=', key).executeTakeFirst(),
    db.selectFrom('rate_counters').select(['key', 'window_start', 'count']).where((eb) => eb.or(userCounterKeys(key).map((pattern) => eb('key', 'like', pattern)))).execute(),
  ]);
  const messages = chat ? await roomMessages(chat.id, user.pin) : [];
  return {
    exported_at: now.toISOString(),
    profile: {
      ...userFields(user),
      registered_at: user.created_at,
      featured_until: user.featured_until,
      days_used: user.days_used,
      last_used_day: user.last_used_day,
    },
    pictures: picture === 'none' ? [] : [picture, ...PICTURE_WIDTHS.map((width) => pictureVariant(picture, width))],
    sessions: sessions.map((session) => ({ started_at: session.created_at, last_used_at: session.last_used_at })),
    blocks: blocks.map((block) => ({ pin: block.pin, since: block.created_at })),
    reports_made: reports,
    hidden: holds,
    contact_requests: {
      made: madeRequests,
      received: Number(receivedRequests?.total ?? 0),
    },
    chat_account: chat ?? null,
    room_messages: messages,
    rate_limits: counters.map((counter) => ({ limit: counter.key.slice(0, counter.key.indexOf(':')), window_start: counter.window_start, count: Number(counter.count) })),
  };
}
