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
    await server.api.ensureRoom(room, mucDomain(chat.domain), chat.domain, ROOM_OPTIONS);
  });
}
