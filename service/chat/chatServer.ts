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

export function chatServer(settings: Settings): ChatServer {
  let started: Promise<ReadyChat> | undefined;
  let stop = async () => {};
  const start = async (): Promise<ReadyChat> => {
    const { chat } = settings;
    let ready: ReadyChat;
    if (chat.boshUrl && chat.apiUrl) {
      ready = { boshUrl: chat.boshUrl, apiUrl: chat.apiUrl, api: ejabberdApi(chat.apiUrl) };
      await prepareChat(ready.api, chat);
    } else {
      const dir = join(settings.dataDir, 'ejabberd');
      mkdirSync(dir, { recursive: true });
      const running = await startEjabberd(dir, chat.domain, chat.ejabberdctl);
      stop = async () => {
        rmSync(endpointsFile(settings.dataDir), { force: true });
        await running.stop();
      };
      ready = running;
      await prepareChat(ready.api, chat);
      await restoreRoomHistory(ready, chat);
      writeFileSync(endpointsFile(settings.dataDir), JSON.stringify({ boshUrl: running.boshUrl, apiUrl: running.apiUrl }) + '\n');
    }
    return ready;
  };
  return {
    ready: () => (started ??= start()),
    async close() {
      await started?.catch(() => undefined);
      await stop();
    },
  };
}
