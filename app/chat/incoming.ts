// What an incoming room message becomes on the screen, and whether it counts as unread.
import { parseChatMessageBody } from './body';

export type ShownMessage =
  | { kind: 'notice'; pin: string; name: string; text: string }
  /** the user's own message: typed here (no name) or replayed by the room after a reconnection */
  | { kind: 'sent'; name?: string; text: string }
  | { kind: 'received'; pin: string; name: string; text: string };

export interface Viewer {
  /** the user's own chat user id */
  ownId: number;
  /** true during a reconnection and its reconnect window */
  disconnected: boolean;
  operatorPin: string;
  operatorChatId: number;
  /** users blocked either way: their messages are not shown */
  hiddenSenders?: ReadonlySet<number>;
}

/** How a message shows, or null when it is not shown at all. */
export function classifyMessage(senderId: number, body: string | null, viewer: Viewer): ShownMessage | null {
  if (body == null) return null;
  const { pin, name, text } = parseChatMessageBody(body);
  const own = senderId === viewer.ownId;
  if (!own && viewer.hiddenSenders?.has(senderId)) return null;
  // The room's copy of a message this screen already shows.
  if (own && !viewer.disconnected) return null;
  if (pin === viewer.operatorPin && senderId === viewer.operatorChatId && !own) return { kind: 'notice', pin, name, text };
  if (own) return { kind: 'sent', name, text };
  return { kind: 'received', pin, name, text };
}

/** A shown message counts as unread while the home screen is in front and no reconnection is under way. */
export function countsAsUnread(homeInFront: boolean, disconnected: boolean): boolean {
  return homeInFront && !disconnected;
}
