// Addresses on the chat server, which the app's chat client and the service build alike.

/** The multi-user chat domain of an XMPP domain. */
export function mucDomain(server: string): string {
  return `muc.${server}`;
}

/** The XMPP account name of a chat user: the user id, a hyphen, the application id. */
export function chatAccountName(userId: number, appId: number): string {
  return `${userId}-${appId}`;
}

/** A chat user's XMPP address. */
export function userAddress(userId: number, appId: number, server: string): string {
  return `${chatAccountName(userId, appId)}@${server}`;
}

/** The room's name: the application id, an underscore, the room id lower-cased with each run of blanks as one underscore. */
export function roomName(appId: number, roomJID: string): string {
  return `${appId}_${roomJID.toLowerCase().replace(/\s+/g, '_')}`;
}

export function roomAddress(appId: number, roomJID: string, server: string): string {
  return `${roomName(appId, roomJID)}@${mucDomain(server)}`;
}

/** The longest message text the room takes, in characters. */
export const MAX_CHAT_TEXT = 4000;
