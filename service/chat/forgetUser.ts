// A deleted user's chat: their XMPP account with its own archive, and their messages in the room.
import { chatAccountName, mucDomain, roomName } from '../../common/chat';
import type { ChatSettings } from '../settings';
import { ROOM_OPTIONS, type ReadyChat } from './chatServer';
import { forgetRoomSender } from './history';

export async function forgetChatUser(server: ReadyChat, chat: ChatSettings, user: { id: number; pin: string }): Promise<void> {
  await server.api.removeAccount(chatAccountName(user.id, chat.appId), chat.domain);
  const room = roomName(chat.appId, chat.room);
  await forgetRoomSender(server, chat, user.id, user.pin, async () => {
    await server.api.removeRoom(room, mucDomain(chat.domain));
    await makeAnew(server, room, chat);
  });
}

/** How long the room made anew may take to be gone first, and how often that is asked. */
const ROOM_GONE_MS = 5_000;
const ROOM_GONE_POLL_MS = 50;

/**
 * Make the room once the one just removed has gone. ejabberd answers `destroy_room` before the room
 * has left its list; a room made "again" meanwhile is the old one about to go, and a join to it
 * after that asks to create a room, which only the service may: refused as forbidden.
 */
async function makeAnew(server: ReadyChat, room: string, chat: ChatSettings): Promise<void> {
  const deadline = Date.now() + ROOM_GONE_MS;
  while (!(await server.api.ensureRoom(room, mucDomain(chat.domain), chat.domain, ROOM_OPTIONS))) {
    // Still listed past the deadline: another machine made it anew, which serves as well.
    if (Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, ROOM_GONE_POLL_MS));
  }
}
