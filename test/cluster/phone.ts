// A phone as the cluster suite drives one: the app's HTTP calls to the JSON endpoints through the
// balancer's public address, each reply with the machine that served it (HAProxy's X-Served-By),
// and the app's chat chain (accounts API, then XMPP over BOSH through the balancer).
import { randomBytes, randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import { roomAddress, userAddress } from '../../common/chat';
import { chatCredentials } from '../../service/chat/credentials';
import { signature } from '../../service/chat/signature';
import { joinRoom, type RoomClient } from '../../service/chat/xmppNode';
import { readSettings } from '../../service/settings';
import { registration } from '../testService';

export const V4 = 'Lunari/LunariV4/';
export const LOGIN = 'Lunari/lunari_v3/login.php';

export interface Answer {
  status: number;
  body: Record<string, unknown> & Record<string, unknown>[];
  servedBy: string;
}

/** Whether a request failed as one does on a kept-alive connection that closed before any answer. */
function closedUnanswered(error: unknown): boolean {
  return error instanceof TypeError && (error.cause as { code?: string } | undefined)?.code === 'UND_ERR_SOCKET';
}

/**
 * One request, as the app's service client makes it: a form POST, the session as a bearer token.
 * Like a browser, it sends a request once more when its kept-alive connection closes before any
 * answer: the balancer closes it so when the machine it sent the request to has just gone (and
 * then sends the next request elsewhere).
 */
export async function call(base: string, path: string, fields: Record<string, string> | FormData, token?: string, headers: Record<string, string> = {}): Promise<Answer> {
  const send = () =>
    fetch(base + path, {
      method: 'POST',
      body: fields instanceof FormData ? fields : new URLSearchParams(fields),
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      signal: AbortSignal.timeout(20_000),
    });
  const reply = await send().catch((error: unknown) => {
    if (closedUnanswered(error)) return send();
    throw error;
  });
  const text = await reply.text();
  let body: Answer['body'];
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`${path} answered ${reply.status} with no JSON: ${text.slice(0, 200)}`);
  }
  return { status: reply.status, body, servedBy: reply.headers.get('x-served-by') ?? '' };
}

export interface Phone {
  pin: string;
  password: string;
  token: string;
  name: string;
  /** the machine that served its registration */
  registeredOn: string;
  ask(path: string, fields?: Record<string, string>): Promise<Answer>;
}

/** A new user registered through `base`, signed in on this phone. */
export async function newPhone(base: string, overrides: Record<string, string> = {}): Promise<Phone> {
  const fields = registration(overrides);
  const reply = await call(base, V4 + 'register.php', fields);
  if (typeof reply.body.token !== 'string') throw new Error(`registration refused: ${JSON.stringify(reply.body)}`);
  const phone: Phone = {
    pin: fields.mypin!,
    password: fields.password!,
    name: fields.name!,
    token: reply.body.token,
    registeredOn: reply.servedBy,
    ask: (path, more = {}) => call(base, V4 + path, { mypin: phone.pin, ...more }, phone.token),
  };
  return phone;
}

/** A room message of the phone's user, as the app writes one (PIN|name|text), with a text of its own. */
export function roomText(phone: Phone): string {
  return `${phone.pin}|${phone.name}|text ${randomBytes(4).toString('hex')}`;
}

/** Wait until `check` resolves true, polling; throws after `ms`. */
export async function eventually(check: () => Promise<boolean> | boolean, ms = 10_000, what = 'a condition'): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The chat application every machine and the build share (the checkout's own). */
const chat = readSettings({}).chat;
const application = chatCredentials();
export const ROOM = roomAddress(chat.appId, chat.room, chat.domain);

async function chatCall(base: string, phone: Phone, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const reply = await fetch(`${base}chat/${path}?mypin=${phone.pin}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.token}`, ...headers },
  });
  return { status: reply.status, body: (await reply.json()) as Answer['body'], servedBy: reply.headers.get('x-served-by') ?? '' };
}

export interface ChatUser {
  id: number;
  jid: string;
  password: string;
}

/** The app's chain: a signed session, the chat account made, and its login. */
export async function chatUser(base: string, phone: Phone): Promise<ChatUser> {
  const request = { application_id: chat.appId, auth_key: application.authKey, nonce: randomInt(1, 2 ** 31), timestamp: Math.floor(Date.now() / 1000) };
  const session = await chatCall(base, phone, 'session.json', { ...request, signature: signature(request as never, application.authSecret) });
  if (session.status !== 201) throw new Error(`chat session refused: ${JSON.stringify(session.body)}`);
  const headers = { 'qb-token': (session.body.session as { token: string }).token };
  const password = application.passwordPrefix + phone.pin;
  const made = await chatCall(base, phone, 'users.json', { user: { login: phone.pin, password, full_name: phone.name } }, headers);
  if (made.status !== 201) throw new Error(`chat sign-up refused: ${JSON.stringify(made.body)}`);
  const login = await chatCall(base, phone, 'login.json', { login: phone.pin, password }, headers);
  if (login.status !== 202) throw new Error(`chat login refused: ${JSON.stringify(login.body)}`);
  const id = (login.body.user as { id: number }).id;
  return { id, jid: userAddress(id, chat.appId, chat.domain), password };
}

// A browser sends the balancer's cookie from its jar; xhr2, Strophe's transport under Node, has no
// jar and refuses a Cookie header as a browser's XMLHttpRequest does, so here it is let through.
delete (createRequire(import.meta.url)('xhr2') as { prototype: { _restrictedHeaders: Record<string, boolean> } }).prototype._restrictedHeaders.cookie;

/**
 * Join the room over BOSH through the balancer. `machine` names the machine the session starts on,
 * as the balancer's cookie would after its first answer: the balancer sends it elsewhere while
 * that machine is down.
 */
export function joinThrough(base: string, phone: Phone, user: ChatUser, machine: string, onMessage?: Parameters<typeof joinRoom>[0]['onMessage']): Promise<RoomClient> {
  return joinRoom({
    boshUrl: `${base}chat/http-bind?mypin=${phone.pin}`,
    headers: { authorization: `Bearer ${phone.token}`, cookie: `SRV=${machine}` },
    jid: user.jid,
    password: user.password,
    room: ROOM,
    nick: String(user.id),
    onMessage,
  });
}
