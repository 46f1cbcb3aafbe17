// The chat ids of the users this user blocked or who blocked this user: the room leaves out their
// messages. Read from blocked.php at each entry to the chat room and after each block or unblock.
import { has, postService, type ServiceReply } from '../core/service';
import { state } from '../core/state';

let hidden: ReadonlySet<number> = new Set();

export function hiddenChatIds(): ReadonlySet<number> {
  return hidden;
}

/** Take the chat ids a blocked.php reply carries. */
export function takeChatIds(reply: ServiceReply): void {
  if (has(reply, 'chat_ids') && Array.isArray(reply.chat_ids)) hidden = new Set(reply.chat_ids.map(Number).filter(Number.isInteger));
}

/** Ask again; a failure keeps the ids known so far. */
export function refreshHiddenChatIds(): void {
  postService('blocked.php', { mypin: state.PIN }).then(takeChatIds, () => undefined);
}
