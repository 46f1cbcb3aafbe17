// The chat accounts API, in the forms of the hosted chat service's REST interface: signed sessions,
// users and login. Every call comes from a signed-in Lunari user (the signed-in scope checks the
// bearer session against the PIN the call names), a session serves only the user who opened it,
// and a chat account is made and logged in to only for that user's own PIN.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { chatAccountName } from '../../common/chat';
import { pinKey } from '../users/ownFields';
import { checkLogin, CLOCK_SKEW_S, createChatUser, openSession, removeChatUser, sessionOwner, setSessionUser, takeNonce, type ChatUser } from './accounts';
import { NOT_INSTALLED } from './ejabberd';
import { signatureMatches } from './signature';
import type { ReadyChat } from './chatServer';

export const CHAT_TEXT = {
  badRequest: 'The request is not in the expected form.',
  unknownApplication: 'Unknown application',
  staleTimestamp: 'Unexpected timestamp: check the clock',
  nonceUsed: 'Unexpected nonce: it was used before',
  badSignature: 'Unexpected signature',
  noToken: 'Token is required',
  badToken: 'Required session does not exist',
  notYours: 'Forbidden: a chat account serves only its own Lunari user',
  taken: 'has already been taken',
  unauthorized: 'Unauthorized',
  unavailable: 'The chat server is not available at the moment.',
} as const;

/**
 * A refusal in the hosted service's form (`errors`), whose body text the app shows as the detail,
 * with the `error` text every refusal of this service carries.
 */
function refuse(reply: FastifyReply, status: number, errors: string[] | Record<string, string[]>) {
  const texts = Array.isArray(errors) ? errors : Object.entries(errors).map(([field, messages]) => `${field} ${messages.join(', ')}`);
  return reply.code(status).send({ errors, error: texts.join('; ') });
}

const wholeNumber = z.union([z.number().int().nonnegative(), z.string().regex(/^[0-9]{1,15}$/)]).transform(Number);

const SessionBody = z.object({
  application_id: wholeNumber,
  auth_key: z.string().max(64),
  nonce: z.union([z.number().int(), z.string().regex(/^-?[0-9]{1,20}$/)]).transform(String),
  timestamp: wholeNumber,
  signature: z.string().max(64),
});

const Login = z.string().min(1).max(50);
const Password = z.string().min(8).max(40);

const UserBody = z.object({ user: z.object({ login: Login, password: Password, full_name: z.string().max(200).optional() }) });
const LoginBody = z.object({ login: Login, password: Password });

function fieldErrors(error: z.ZodError): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const issue of error.issues) {
    const field = String(issue.path.at(-1) ?? 'base');
    (errors[field] ??= []).push(issue.message);
  }
  return errors;
}

function userReply(user: ChatUser) {
  return { user: { id: user.id, login: user.login, full_name: user.full_name, created_at: user.created_at, updated_at: user.created_at } };
}

export const chatRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const chat = app.settings.chat;

  /** The chat server, or a 503 refusal that says why it cannot serve. */
  async function readyChat(request: FastifyRequest, reply: FastifyReply): Promise<ReadyChat | undefined> {
    try {
      return await app.chatServer.ready();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message !== NOT_INSTALLED) request.log.error({ err: error }, 'the chat server did not start');
      refuse(reply, 503, { base: [message === NOT_INSTALLED ? NOT_INSTALLED : CHAT_TEXT.unavailable] });
      return undefined;
    }
  }

  /** The session the QB-Token header names must be one the caller opened. */
  async function ownSession(request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> {
    const token = request.headers['qb-token'];
    if (typeof token !== 'string' || token === '') return void refuse(reply, 401, [CHAT_TEXT.noToken]);
    if ((await sessionOwner(db, token)) !== request.viewerKey) return void refuse(reply, 401, [CHAT_TEXT.badToken]);
    return token;
  }

  app.post('/session.json', async (request, reply) => {
    const parsed = SessionBody.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 422, fieldErrors(parsed.error));
    const body = parsed.data;
    if (body.application_id !== chat.appId || body.auth_key !== chat.authKey) return refuse(reply, 422, { base: [CHAT_TEXT.unknownApplication] });
    if (Math.abs(Date.now() / 1000 - body.timestamp) > CLOCK_SKEW_S) return refuse(reply, 422, { base: [CHAT_TEXT.staleTimestamp] });
    if (!signatureMatches(body, body.signature, chat.authSecret)) return refuse(reply, 422, { base: [CHAT_TEXT.badSignature] });
    if (!(await takeNonce(db, body.nonce, body.timestamp))) return refuse(reply, 422, { base: [CHAT_TEXT.nonceUsed] });
    if (!(await readyChat(request, reply))) return reply;
    const token = await openSession(db, request.viewerKey);
    const now = new Date().toISOString();
    return reply.code(201).send({
      session: { application_id: chat.appId, token, nonce: Number(body.nonce), ts: body.timestamp, user_id: 0, created_at: now, updated_at: now },
    });
  });

  app.post('/users.json', async (request, reply) => {
    const token = await ownSession(request, reply);
    if (!token) return reply;
    const parsed = UserBody.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 422, fieldErrors(parsed.error));
    const { login, password, full_name: fullName = '' } = parsed.data.user;
    if (pinKey(login) !== request.viewerKey) return refuse(reply, 403, [CHAT_TEXT.notYours]);
    const ready = await readyChat(request, reply);
    if (!ready) return reply;
    const user = await createChatUser(db, login, password, fullName);
    if (!user) return refuse(reply, 422, { login: [CHAT_TEXT.taken] });
    try {
      await ready.api.setAccount(chatAccountName(user.id, chat.appId), chat.domain, password);
    } catch (error) {
      await removeChatUser(db, user.id);
      request.log.error({ err: error }, 'the chat server did not make the account');
      return refuse(reply, 503, { base: [CHAT_TEXT.unavailable] });
    }
    return reply.code(201).send(userReply(user));
  });

  app.post('/login.json', async (request, reply) => {
    const token = await ownSession(request, reply);
    if (!token) return reply;
    const parsed = LoginBody.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 422, fieldErrors(parsed.error));
    const { login, password } = parsed.data;
    if (pinKey(login) !== request.viewerKey) return refuse(reply, 403, [CHAT_TEXT.notYours]);
    const ready = await readyChat(request, reply);
    if (!ready) return reply;
    const user = await checkLogin(db, login, password);
    if (!user) return refuse(reply, 401, [CHAT_TEXT.unauthorized]);
    // The XMPP account follows the chat user, also on a chat server whose own records were lost.
    await ready.api.setAccount(chatAccountName(user.id, chat.appId), chat.domain, password);
    await setSessionUser(db, token, user.id);
    return reply.code(202).send(userReply(user));
  });
};
