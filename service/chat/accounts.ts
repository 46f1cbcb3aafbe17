// The chat accounts API's records: sessions opened by signed-in Lunari users, chat users with
// scrypt-hashed passwords (their XMPP accounts are made by the routes), and the nonces already seen.
import { hash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { pinKey } from '../users/ownFields';
import { hashPassword, unusablePasswordHash, verifyPassword } from '../users/passwords';
import { isPostgres } from '../db/database';
import type { Db } from '../db/database';
import type { ChatSettings } from '../settings';

/** How long a chat session serves, as the hosted service's sessions do. */
export const SESSION_LIFETIME_MS = 2 * 3600_000;
/** How far a signed request's timestamp may be from our clock, in seconds. */
export const CLOCK_SKEW_S = 600;

export interface ChatUser {
  id: number;
  login: string;
  full_name: string;
  created_at: string;
}

function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Take a nonce; false when it was taken in the last skew window, whatever timestamp either
 * request carried (a replay may sign any timestamp the skew allows). Each nonce is kept under the
 * later of its timestamp and the time it was taken, so the request that took it is refused for as
 * long as its own timestamp passes, and dropped once that is older than the skew window.
 */
export async function takeNonce(db: Db, nonce: string, timestamp: number, nowS = Date.now() / 1000): Promise<boolean> {
  await db.deleteFrom('chat_nonces').where('timestamp', '<', Math.floor(nowS - CLOCK_SKEW_S)).execute();
  const inserted = await db
    .insertInto('chat_nonces')
    .values({ nonce, timestamp: Math.max(timestamp, Math.ceil(nowS)) })
    .onConflict((conflict) => conflict.column('nonce').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function openSession(db: Db, ownerKey: string): Promise<string> {
  const token = randomBytes(20).toString('hex');
  const now = new Date();
  await db.deleteFrom('chat_sessions').where('created_at', '<', new Date(now.getTime() - SESSION_LIFETIME_MS).toISOString()).execute();
  await db.insertInto('chat_sessions').values({ token_hash: tokenHash(token), pin_key: ownerKey, user_id: null, created_at: now.toISOString() }).execute();
  return token;
}

/** The Lunari user who opened the session the token names, while it lasts. */
export async function sessionOwner(db: Db, token: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('chat_sessions')
    .select('pin_key')
    .where('token_hash', '=', tokenHash(token))
    .where('created_at', '>=', new Date(Date.now() - SESSION_LIFETIME_MS).toISOString())
    .executeTakeFirst();
  return row?.pin_key;
}

export async function setSessionUser(db: Db, token: string, userId: number): Promise<void> {
  await db.updateTable('chat_sessions').set({ user_id: userId }).where('token_hash', '=', tokenHash(token)).execute();
}

const USER_FIELDS = ['id', 'login', 'full_name', 'created_at'] as const;

/** A new chat user, or undefined when the login is taken. */
export async function createChatUser(db: Db, login: string, password: string, fullName: string): Promise<ChatUser | undefined> {
  const passwordHash = await hashPassword(password);
  const row = await db
    .insertInto('chat_users')
    .values({ login, pin_key: pinKey(login), password_hash: passwordHash, full_name: fullName, created_at: new Date().toISOString() })
    // a login or a Lunari user that has one already
    .onConflict((conflict) => conflict.doNothing())
    .returning(USER_FIELDS)
    .executeTakeFirst();
  return row;
}

export async function removeChatUser(db: Db, id: number): Promise<void> {
  await db.deleteFrom('chat_users').where('id', '=', id).execute();
}

/** The chat user with this login and password, or undefined. */
export async function checkLogin(db: Db, login: string, password: string): Promise<ChatUser | undefined> {
  const row = await db.selectFrom('chat_users').select([...USER_FIELDS, 'password_hash']).where('login', '=', login).executeTakeFirst();
  if (!row || !(await verifyPassword(password, row.password_hash))) return undefined;
  const { password_hash: _hash, ...user } = row;
  return user;
}

/** The chat user id of a Lunari user: the one XMPP account it may authenticate as. */
export async function chatIdOf(db: Db, ownerKey: string): Promise<number | undefined> {
  const row = await db.selectFrom('chat_users').select('id').where('pin_key', '=', ownerKey).executeTakeFirst();
  return row?.id;
}

/**
 * The operator's chat user, made at the first start under its fixed id. Nobody can log in to it
 * through the API; the notice command reaches its XMPP account directly.
 */
export async function ensureOperator(db: Db, chat: ChatSettings): Promise<void> {
  await db
    .insertInto('chat_users')
    .values({ id: chat.operatorId, login: chat.operatorPin, pin_key: pinKey(chat.operatorPin), password_hash: unusablePasswordHash(), full_name: 'Lunari', created_at: new Date().toISOString() })
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  // A serial does not move past an id given by hand.
  if (isPostgres(db)) await sql`select setval(pg_get_serial_sequence('chat_users', 'id'), greatest((select max(id) from chat_users), 1))`.execute(db);
}
