// The room's last messages across a restart of our own ejabberd, or of the cluster node the room
// lived on. This version keeps a room's history in its node's memory only, while the room's
// archive (mod_mam) is on disk or in the cluster's database: after a start, an archivist account
// reads the archive's last messages and says each again in the room under its sender's nickname
// (one occupant per nickname), so that the room replays them to each joiner. Nobody else is in the
// room yet: the chat server is handed out only once this is done. The copies are marked for the
// archive not to keep: else a room of fewer than 50 messages would have each of them once more in
// its last 50 after every restart.
import { randomBytes } from 'node:crypto';
import { roomAddress } from '../../common/chat';
import type { ChatSettings } from '../settings';
import type { ReadyChat } from './chatServer';
import { joinRoom, nodeStrophe, type RoomClient } from './xmppNode';

export const HISTORY_SIZE = 50;
const ARCHIVIST_NICK = 'archive';
const MAM_NS = 'urn:xmpp:mam:2';
const STEP_TIMEOUT_MS = 15_000;

interface Archived {
  nick: string;
  body: string;
}

/** The account that speaks under a nickname: one each, as ejabberd serves separate accounts best. */
function archivistName(nick: string, appId: number): string {
  return `archive.${Buffer.from(nick).toString('hex')}-${appId}`;
}

/** An archivist in the room under `nick`. */
async function archivist(chatServer: ReadyChat, chat: ChatSettings, nick: string, password: string): Promise<RoomClient> {
  const name = archivistName(nick, chat.appId);
  await chatServer.api.setAccount(name, chat.domain, password);
  const room = roomAddress(chat.appId, chat.room, chat.domain);
  return joinRoom({ boshUrl: chatServer.boshUrl, jid: `${name}@${chat.domain}`, password, room, nick, nudge: (jid) => chatServer.api.nudge(chat.domain, jid) });
}

/** Whether an archived message is the user's: said under their chat id, or in their name. */
function sentBy(message: Archived, chatId: number, pin: string): boolean {
  return message.nick === String(chatId) || message.body.toLowerCase().startsWith(`${pin.toLowerCase()}|`);
}

/** The archive's last messages of the room, oldest first. */
function lastArchived(client: RoomClient, room: string): Promise<Archived[]> {
  const { $iq } = nodeStrophe();
  const found: Archived[] = [];
  const queryId = randomBytes(6).toString('hex');
  const handler = client.connection.addHandler(
    (stanza) => {
      const result = stanza.getElementsByTagNameNS(MAM_NS, 'result')[0];
      const message = result?.getAttribute('queryid') === queryId ? result.getElementsByTagName('message')[0] : undefined;
      const body = message?.getElementsByTagName('body')[0]?.textContent;
      const nick = message?.getAttribute('from')?.split('/')[1];
      if (body != null && nick) found.push({ nick, body });
      return true;
    },
    null,
    'message',
    null,
  );
  return new Promise((resolve, reject) => {
    const query = $iq({ type: 'set', to: room })
      .c('query', { xmlns: MAM_NS, queryid: queryId })
      .c('set', { xmlns: 'http://jabber.org/protocol/rsm' })
      .c('max')
      .t(String(HISTORY_SIZE))
      .up()
      .c('before');
    client.connection.sendIQ(
      query,
      () => {
        client.connection.deleteHandler(handler);
        resolve(found);
      },
      (error) => reject(new Error(`the archive did not answer: ${error?.getAttribute('type') ?? 'timeout'}`)),
      STEP_TIMEOUT_MS,
    );
    client.connection.flush();
  });
}

/** Wait for the first stanza that `matches`, after `act` sent what it answers. */
function answer(client: RoomClient, name: string, matches: (stanza: Element) => boolean, act: () => unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${name} came back`)), STEP_TIMEOUT_MS);
    client.connection.addHandler(
      (stanza) => {
        if (!matches(stanza)) return true;
        clearTimeout(timer);
        resolve();
        return false;
      },
      null,
      name,
      null,
    );
    Promise.resolve(act()).then(
      () => client.connection.flush(),
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Say the archive's last messages again in the room, each under its sender's nickname. `rebuild`:
 * the room is made anew without the messages it leaves out, and the messages said again are
 * archived, as the only copies left.
 */
export async function restoreRoomHistory(
  chatServer: ReadyChat,
  chat: ChatSettings,
  { rebuild, onlyWhenLost = false }: { rebuild?: { leaveOut: (message: Archived) => boolean; makeRoom: () => Promise<void> }; onlyWhenLost?: boolean } = {},
): Promise<number> {
  const room = roomAddress(chat.appId, chat.room, chat.domain);
  const password = randomBytes(24).toString('base64url');
  // One occupant per sender's nickname.
  const speakers = new Map<string, RoomClient>();
  const speaker = async (nick: string): Promise<RoomClient> => {
    let client = speakers.get(nick);
    if (client) return client;
    client = await archivist(chatServer, chat, nick, password);
    speakers.set(nick, client);
    return client;
  };
  try {
    const reader = await speaker(ARCHIVIST_NICK);
    let archived = await lastArchived(reader, room);
    // The room replays its history to a joiner before it answers the archive's query: a room
    // that kept its history (another node went, not its own) is left as it is.
    if (onlyWhenLost && reader.messages.some((message) => message.delayed)) return 0;
    if (rebuild) {
      archived = archived.filter((message) => !rebuild.leaveOut(message));
      // The room goes with every occupant, the archivist among them.
      speakers.clear();
      await reader.close().catch(() => undefined);
      await rebuild.makeRoom();
    }
    if (archived.length === 0) return 0;
    for (const message of archived) {
      const client = await speaker(message.nick);
      await answer(
        client,
        'message',
        (stanza) => stanza.getAttribute('from') === `${room}/${message.nick}` && stanza.getElementsByTagName('body')[0]?.textContent === message.body,
        () => client.send(message.body, { unarchived: !rebuild }),
      );
    }
    return archived.length;
  } finally {
    await Promise.all([...speakers.values()].map((client) => client.close()));
  }
}

/**
 * Remove a sender's messages from the room and its archive. ejabberd removes no single message of
 * a room's archive, so the room is made anew and the others' last messages are said again; its
 * occupants reconnect as after any dropped connection. Messages older than the last
 * `HISTORY_SIZE`, which no joiner is shown, go with the old archive.
 */
export async function forgetRoomSender(chatServer: ReadyChat, chat: ChatSettings, chatId: number, pin: string, makeRoom: () => Promise<void>): Promise<number> {
  return restoreRoomHistory(chatServer, chat, { rebuild: { leaveOut: (message) => sentBy(message, chatId, pin), makeRoom } });
}

/** The user's messages among the room's last `HISTORY_SIZE` (all that it keeps and replays), oldest first. */
export async function roomMessagesOf(chatServer: ReadyChat, chat: ChatSettings, chatId: number, pin: string): Promise<string[]> {
  const reader = await archivist(chatServer, chat, ARCHIVIST_NICK, randomBytes(24).toString('base64url'));
  try {
    const archived = await lastArchived(reader, roomAddress(chat.appId, chat.room, chat.domain));
    return archived.filter((message) => sentBy(message, chatId, pin)).map((message) => message.body);
  } finally {
    await reader.close();
  }
}
