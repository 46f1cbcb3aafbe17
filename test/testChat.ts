// Chat test helpers: a test service on the run's shared ejabberd, listening on a port (BOSH clients
// need real HTTP), with the chat accounts API's calls made as the app makes them.
import { randomBytes, randomInt } from 'node:crypto';
import { inject } from 'vitest';
import { roomAddress, userAddress } from '../common/chat';
import { registerUser, startTestService, type TestService } from './testService';
import { signature } from '../service/chat/signature';
import { joinRoom, type RoomClient } from '../service/chat/xmppNode';

export const ejabberd = inject('ejabberd');

export interface ChatTestService extends TestService {
  url: string;
  /** the settings the service was given, for the tests to pass on */
  env: Record<string, string>;
}

/** A service with an application id of its own on the shared ejabberd (`env` adds or replaces settings). */
export async function startChatService(env: Record<string, string> = {}): Promise<ChatTestService> {
  const base = {
    ...(ejabberd ? { CHAT_BOSH_URL: ejabberd.boshUrl, CHAT_API_URL: ejabberd.apiUrl } : {}),
    CHAT_APP_ID: String(randomInt(10_000, 1_000_000_000)),
    CHAT_AUTH_KEY: 'testKey12345678',
    CHAT_AUTH_SECRET: 'test-secret-abc',
    RATE_LIMITS: '0',
    ...env,
  };
  const service = await startTestService(base);
  const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...service, url: address + '/', env: base };
}

export interface Json {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

export async function chatCall(service: ChatTestService, path: string, body: unknown, headers: Record<string, string> = {}, mypin?: string): Promise<Json> {
  const url = `/chat/${path}${mypin === undefined ? '' : `?mypin=${encodeURIComponent(mypin)}`}`;
  const reply = await service.app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } });
  return { status: reply.statusCode, body: reply.json(), text: reply.body };
}

export function signedRequest(service: ChatTestService, overrides: Record<string, string | number> = {}) {
  const { chat } = service.settings;
  const request = { application_id: chat.appId, auth_key: chat.authKey, nonce: randomInt(1, 2 ** 31), timestamp: Math.floor(Date.now() / 1000), ...overrides };
  return { ...request, signature: signature(request as never, chat.authSecret), ...overrides };
}

export interface SignedInUser {
  pin: string;
  token: string;
  bearer: Record<string, string>;
}

export async function lunariUser(service: ChatTestService, overrides: Record<string, string> = {}): Promise<SignedInUser> {
  const { pin, token } = await registerUser(service.app, overrides);
  return { pin, token, bearer: { authorization: `Bearer ${token}` } };
}

export async function chatSession(service: ChatTestService, user: SignedInUser): Promise<string> {
  const reply = await chatCall(service, 'session.json', signedRequest(service), user.bearer, user.pin);
  if (reply.status !== 201) throw new Error(`session refused: ${reply.text}`);
  return (reply.body.session as { token: string }).token;
}

export interface ChatAccountOf extends SignedInUser {
  id: number;
  password: string;
}

/** Sign a Lunari user up to the chat and log in, as the app's chain does. */
export async function chatAccount(service: ChatTestService, user: SignedInUser): Promise<ChatAccountOf> {
  const password = `prefix123${user.pin}`;
  const headers = { ...user.bearer, 'qb-token': await chatSession(service, user) };
  const created = await chatCall(service, 'users.json', { user: { login: user.pin, password, full_name: 'Ada' } }, headers, user.pin);
  if (created.status !== 201) throw new Error(`sign-up refused: ${created.text}`);
  const login = await chatCall(service, 'login.json', { login: user.pin, password }, headers, user.pin);
  if (login.status !== 202) throw new Error(`login refused: ${login.text}`);
  return { ...user, id: (login.body.user as { id: number }).id, password };
}

export function room(service: ChatTestService): string {
  const { chat } = service.settings;
  return roomAddress(chat.appId, chat.room, chat.domain);
}

export function jidOf(service: ChatTestService, id: number): string {
  const { chat } = service.settings;
  return userAddress(id, chat.appId, chat.domain);
}

/** Join the room through the service's BOSH proxy; `as` picks the identity claimed (own by default). */
export function proxiedClient(service: ChatTestService, user: ChatAccountOf, as: { id?: number; password?: string; nick?: string } = {}): Promise<RoomClient> {
  const id = as.id ?? user.id;
  return joinRoom({
    boshUrl: `${service.url}chat/http-bind?mypin=${user.pin}`,
    headers: user.bearer,
    jid: jidOf(service, id),
    password: as.password ?? user.password,
    room: room(service),
    nick: as.nick ?? String(user.id),
  });
}

export function uniqueText(): string {
  return `text ${randomBytes(4).toString('hex')}`;
}

/** Wait until `check` holds, polling; throws after `ms`. */
export async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
