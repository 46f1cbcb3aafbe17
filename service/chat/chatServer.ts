// The chat server the service uses: its own ejabberd child, started at the first need, or one that
// the settings name (a cluster shared by several service machines). Either way the room and the
// operator's account are made sure of before anything else uses it.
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

export function chatServer(settings: Settings, log: ChatLog): ChatServer {
  let started: Promise<ReadyChat> | undefined;
  let closing = false;
  let stop = async () => {};
  const start = async (): Promise<ReadyChat> => {
    const { chat } = settings;
    if (chat.boshUrl && chat.apiUrl) {
      const ready = { boshUrl: chat.boshUrl, apiUrl: chat.apiUrl, api: ejabberdApi(chat.apiUrl) };
      await prepareChat(ready.api, chat);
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
    async close() {
      closing = true;
      await started?.catch(() => undefined);
      await stop();
    },
  };
}
