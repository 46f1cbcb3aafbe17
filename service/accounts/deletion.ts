// Deleting an account, by its user or an operator. The chat account and the room's messages go
// first and then the pictures, so that a chat server or picture store that fails leaves an
// account that can be deleted again; the rows go last, in one transaction recorded in the users
// change log, so that every process and machine drops the user at once. Reports the user made
// stay for the operators without the reporter; open reports about the user stay until resolved,
// under a key that names nobody, so that a later account of the same PIN does not take them over.
import { randomBytes } from 'node:crypto';
import type { ReadyChat } from '../chat/chatServer';
import { forgetChatUser } from '../chat/forgetUser';
import type { Db } from '../db/database';
import type { ChatSettings } from '../settings';
import type { UsersRepository } from '../users/repository';
import { userCounterKeys } from './userCounters';

export interface Deleting {
  db: Db;
  users: UsersRepository;
  /** removes a picture and its copies, whichever store keeps them */
  removePicture: (name: string) => Promise<void>;
  /** the chat server, when the user has a chat account; undefined when none runs here */
  chat: () => Promise<ReadyChat | undefined>;
  chatSettings: ChatSettings;
}

export const CHAT_NOT_RUNNING = 'The chat server is not running, so the chat account cannot be deleted now. Please try again later.';

/** Delete the user with `key`; false when there is none. */
export async function deleteAccount(deleting: Deleting, key: string): Promise<boolean> {
  const { db, users } = deleting;
  const user = await db.selectFrom('users').select(['pin', 'pic']).where('pin_key', '=', key).executeTakeFirst();
  if (!user) return false;
  const chatUser = await db.selectFrom('chat_users').select('id').where('pin_key', '=', key).executeTakeFirst();
  if (chatUser) {
    const server = await deleting.chat();
    if (!server) throw new Error(CHAT_NOT_RUNNING);
    await forgetChatUser(server, deleting.chatSettings, { id: chatUser.id, pin: user.pin });
  }
  await deleting.removePicture(user.pic);
  const gone = await users.deleteUser(key, async (trx) => {
    await trx.deleteFrom('reports').where('reported_key', '=', key).where('resolved_at', 'is not', null).execute();
    await trx.updateTable('reports').set({ reported_key: `deleted-${randomBytes(8).toString('hex')}` }).where('reported_key', '=', key).execute();
    await trx.updateTable('reports').set({ reporter_key: null }).where('reporter_key', '=', key).execute();
    await trx.deleteFrom('chat_sessions').where('pin_key', '=', key).execute();
    await trx.deleteFrom('chat_users').where('pin_key', '=', key).execute();
    await trx.deleteFrom('rate_counters').where((eb) => eb.or(userCounterKeys(key).map((pattern) => eb('key', 'like', pattern)))).execute();
  });
  // A picture set between the first look and the deletion goes too.
  if (gone !== undefined && gone !== user.pic) await deleting.removePicture(gone);
  return gone !== undefined;
}
