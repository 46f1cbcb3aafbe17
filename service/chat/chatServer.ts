// The chat server the service uses: its own ejabberd child, started at the first need, or the nodes
// of a cluster that the settings name (shared by several service machines), one in use at a time.
// Either way the room and the operator's account are made sure of before anything else uses it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chatAccountName, mucDomain, roomName } from '../../common/chat';
import type { ChatSettings, Settings } from '../settings';
import { startEjabberd, type ChatEndpoints } from './ejabberd';
import { ejabberdApi, type EjabberdApi } from './ejabberdApi';
import { restoreRoomHistory } from './history';

export interface ReadyChat extends ChatEndpoints {
  api: EjabberdApi;
}

export interface ChatServer {
  /** the server once it answers, started on the first call; rejects with the reason it cannot run */
  ready(): Promise<ReadyChat>;
  /** hear when a node of the cluster is gone, with which the room may have gone (never for the own child) */
  onNodeLost(listener: () => void): void;
  close(): Promise<void>;
}

/** Where a running service notes its own ejabberd's addresses, for the operator commands. */
export function endpointsFile(dataDir: string): string {
  return join(dataDir, 'ejabberd', 'endpoints.json');
}

export const ROOM_OPTIONS = {
  persistent: 'true',
  mam: 'true',
  members_only: 'false',
  public: 'true',
  presence_broadcast: '[moderator,participant,visitor]',
};

/** The room and the operator's account (with a password nobody keeps: the notice command sets its own). */
export async function prepareChat(api: EjabberdApi, chat: ChatSettings): Promise<void> {
  await api.ensureRoom(roomName(chat.appId, chat.room), mucDomain(chat.domain), chat.domain, ROOM_OPTIONS);
  await api.setAccount(chatAccountName(chat.operatorId, chat.appId), chat.domain, randomBytes(24).toString('base64url'));
}

/** Where the chat server reports what went wrong without stopping it. */
export interface ChatLog {
  error(details: { err: unknown }, message: string): void;
}

/** How often each node of a cluster is asked whether it still answers. */
const NODE_CHECK_MS = 1000;

/** The settings' chat servers (a cluster's nodes), each with its API. */
export function configuredServers(chat: ChatSettings): ReadyChat[] {
  return (chat.servers ?? []).map((server) => ({ ...server, api: ejabberdApi(server.apiUrl, chat.apiCredentials) }));
}

/** How many checks in a row a node must miss to count as gone: one slow answer on a busy machine is not. */
const MISSES_LOST = 2;

/**
 * Ask every node each NODE_CHECK_MS whether it answers; `onLost` hears once of the nodes that
 * answered and then missed MISSES_LOST checks in a row, and the watch ends. Returns its stop.
 */
async function watchNodes(servers: readonly ReadyChat[], closing: () => boolean, onLost: (lost: ReadyChat[]) => void): Promise<() => Promise<void>> {
  const answer = () => Promise.all(servers.map((server) => server.api.isStarted()));
  const answered = await answer();
  const misses = servers.map(() => 0);
  let checking = false;
  const check = setInterval(() => {
    if (checking) return;
    checking = true;
    void answer().then((now) => {
      checking = false;
      now.forEach((up, index) => {
        if (up) answered[index] = true;
        misses[index] = up ? 0 : misses[index]! + 1;
      });
      const lost = servers.filter((_, index) => answered[index] && misses[index] === MISSES_LOST);
      if (lost.length === 0 || closing()) return;
      clearInterval(check);
      onLost(lost);
    });
  }, NODE_CHECK_MS);
  check.unref();
  return async () => clearInterval(check);
}

/** The first of `servers` that answers, starting at `from` and going round. */
export async function answeringServer(servers: readonly ReadyChat[], from = 0): Promise<ReadyChat> {
  for (let i = 0; i < servers.length; i++) {
    const server = servers[(from + i) % servers.length]!;
    if (await server.api.isStarted()) return server;
  }
  throw new Error(`no chat server answers (${servers.map((server) => new URL(server.apiUrl).host).join(', ')})`);
}

/** Runs `work` while no other machine runs the same (on PostgreSQL, under the start-up lock). */
export type Turn = <T>(work: () => Promise<T>) => Promise<T>;

export function chatServer(settings: Settings, log: ChatLog, turn: Turn = (work) => work()): ChatServer {
  let started: Promise<ReadyChat> | undefined;
  let closing = false;
  let stop = async () => {};
  const servers = configuredServers(settings.chat);
  const nodeLost: (() => void)[] = [];
  // Each machine starts at a node of its own: the nodes share the load.
  let next = Math.floor(Math.random() * servers.length);
  const start = async (): Promise<ReadyChat> => {
    const { chat } = settings;
    if (servers.length) {
      const ready = await answeringServer(servers, next);
      await turn(async () => {
        await prepareChat(ready.api, chat);
        // The room lives on one node, its last messages in that node's memory: a room whose node
        // went down starts again on another without them, and they are said again from the archive.
        await restoreRoomHistory(ready, chat, { onlyWhenLost: true }).catch((error: unknown) => log.error({ err: error }, 'the room history was not replayed'));
      });
      stop = await watchNodes(servers, () => closing, (lost) => {
        // Whichever node went, the room may have gone with it: the next need looks at the room
        // again. A node that stops answering is left for the next that does; the sessions it held
        // end, and the app's reconnect opens new ones there.
        if (lost.includes(ready)) next = servers.indexOf(ready) + 1;
        started = undefined;
        log.error({ err: new Error(`${lost.map((server) => new URL(server.apiUrl).host).join(', ')} stopped answering`) }, 'a chat cluster node is gone; the next need looks at the room again');
        for (const listener of nodeLost) listener();
      });
      return ready;
    }
    const dir = join(settings.dataDir, 'ejabberd');
    mkdirSync(dir, { recursive: true });
    const running = await startEjabberd(dir, chat.domain, chat.ejabberdctl);
    try {
      await prepareChat(running.api, chat);
    } catch (error) {
      await running.stop();
      throw error;
    }
    // Without its replayed history the room still serves; the archive keeps every message.
    await restoreRoomHistory(running, chat).catch((error: unknown) => log.error({ err: error }, 'the room history was not replayed'));
    writeFileSync(endpointsFile(settings.dataDir), JSON.stringify({ boshUrl: running.boshUrl, apiUrl: running.apiUrl }) + '\n');
    const forget = () => rmSync(endpointsFile(settings.dataDir), { force: true });
    stop = async () => {
      forget();
      await running.stop();
    };
    // One that stops by itself (killed, crashed) is started again at the next need.
    void running.ended.then(() => {
      if (closing) return;
      forget();
      started = undefined;
      log.error({ err: new Error('ejabberd stopped') }, 'the chat server stopped; it starts again at the next need');
    });
    return running;
  };
  return {
    // A start that failed is tried again at the next need, rather than leaving the chat down until a restart.
    ready: () =>
      (started ??= start().catch((error: unknown) => {
        started = undefined;
        throw error;
      })),
    onNodeLost: (listener) => void nodeLost.push(listener),
    async close() {
      closing = true;
      await started?.catch(() => undefined);
      await stop();
    },
  };
}
