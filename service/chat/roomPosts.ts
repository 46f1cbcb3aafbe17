// The service's own voice in the room: operator notices (the `notice` command) and the demo
// population's first messages. Each poster connects straight to the chat server's BOSH, under a
// password set for this one visit, joins, sends, waits for the room's copy and leaves.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chatAccountName, roomAddress, userAddress } from '../../common/chat';
import type { Db } from '../db/database';
import type { ChatSettings, Settings } from '../settings';
import { createChatUser } from './accounts';
import { answeringServer, configuredServers, endpointsFile, prepareChat, type ReadyChat } from './chatServer';
import { ejabberdApi } from './ejabberdApi';
import { joinRoom } from './xmppNode';

/** The name the operator's notices carry. */
export const OPERATOR_NAME = 'Lunari';

export const NOT_RUNNING = 'The chat server is not running: start the service (npm start) first.';
export const NO_CLUSTER_NODE = 'No node of the chat cluster (CHAT_API_URL) answers.';

export interface Poster {
  id: number;
  pin: string;
  name: string;
}

/** Post each text as its poster, in order. */
export async function postToRoom(chatServer: ReadyChat, chat: ChatSettings, posts: readonly { poster: Poster; text: string }[]): Promise<void> {
  for (const { poster, text } of posts) {
    const password = randomBytes(24).toString('base64url');
    await chatServer.api.setAccount(chatAccountName(poster.id, chat.appId), chat.domain, password);
    const body = `${poster.pin}|${poster.name}|${text}`;
    let echoed: () => void = () => {};
    const back = new Promise<void>((resolve) => (echoed = resolve));
    const client = await joinRoom({
      boshUrl: chatServer.boshUrl,
      jid: userAddress(poster.id, chat.appId, chat.domain),
      password,
      room: roomAddress(chat.appId, chat.room, chat.domain),
      nick: String(poster.id),
      nudge: (jid) => chatServer.api.nudge(chat.domain, jid),
      onMessage: (message) => message.body === body && !message.delayed && echoed(),
    });
    try {
      client.send(body);
      await Promise.race([back, new Promise((resolve) => setTimeout(resolve, 5000))]);
    } finally {
      await client.close();
    }
    // The room takes at most one message each 0.2 s from one occupant.
    await new Promise((resolve) => setTimeout(resolve, 210));
  }
}

/**
 * The chat server a running service uses, for the operator commands: a node of the cluster the
 * settings name (the first that answers: the same from any machine), else this machine's own
 * ejabberd; undefined when none answers.
 */
export async function runningChatServer(settings: Settings): Promise<ReadyChat | undefined> {
  const servers = configuredServers(settings.chat);
  if (servers.length) return answeringServer(servers).catch(() => undefined);
  const file = endpointsFile(settings.dataDir);
  if (!existsSync(file)) return undefined;
  const endpoints = JSON.parse(readFileSync(file, 'utf8')) as { boshUrl: string; apiUrl: string };
  const server = { ...endpoints, api: ejabberdApi(endpoints.apiUrl) };
  return (await server.api.isStarted()) ? server : undefined;
}

export async function postNotice(settings: Settings, text: string): Promise<string> {
  const chat = settings.chat;
  const server = await runningChatServer(settings);
  if (!server) throw new Error(settings.chat.servers ? NO_CLUSTER_NODE : NOT_RUNNING);
  // A cluster's room may not be made yet: no service machine has needed the chat so far.
  await prepareChat(server.api, chat);
  await postToRoom(server, chat, [{ poster: { id: chat.operatorId, pin: chat.operatorPin, name: OPERATOR_NAME }, text }]);
  return 'The notice is in the room.';
}

const DEMO_LINES = ['Hello everyone! Anyone from Lagos here?', 'Good evening all. How is everybody doing?', 'Just joined Lunari, this room is nice.', 'Who else is up late tonight?'];

/** A few first messages from demo users, so that a new room does not look empty. */
export async function seedRoomMessages(db: Db, chatServer: ReadyChat, chat: ChatSettings): Promise<void> {
  const people = await db.selectFrom('users').select(['pin', 'name']).where('is_demo', '=', 1).orderBy('rotation').limit(DEMO_LINES.length).execute();
  const posts = [];
  for (const [index, person] of people.entries()) {
    // Demo users never log in to their chat accounts: no password opens them.
    const user = await createChatUser(db, person.pin, randomBytes(24).toString('base64url'), person.name);
    if (user) posts.push({ poster: { id: user.id, pin: person.pin, name: person.name }, text: DEMO_LINES[index] });
  }
  await postToRoom(chatServer, chat, posts);
}
