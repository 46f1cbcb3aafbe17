// The service's settings, read from the environment once at start. Secrets (SMTP_PASS, the password
// inside DATABASE_URL) stay in this object and are never logged.
import { resolve } from 'node:path';
import { chatCredentials } from './chat/credentials';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
}

export interface ChatSettings {
  /** the chat application's id, which the app signs its sessions with */
  appId: number;
  authKey: string;
  /** signs the app's chat sessions; never logged */
  authSecret: string;
  /** the XMPP domain; the room lives on "muc." followed by it */
  domain: string;
  /** the room's id: 24 lower-case hexadecimal digits */
  room: string;
  /** the operator's PIN and chat user id: its room messages show as notices */
  operatorPin: string;
  operatorId: number;
  /** an ejabberd already running (its BOSH and HTTP API addresses); unset: the service runs its own */
  boshUrl?: string;
  apiUrl?: string;
  /** ejabberdctl's path when it is not on PATH or in /usr/sbin */
  ejabberdctl?: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set, else SQLite in `dataDir` */
  databaseUrl?: string;
  /** SMTP when set, else mails are written into `dataDir`/outbox */
  smtp?: SmtpSettings;
  mailFrom: string;
  /** give an empty database its demo population at start */
  demoData: boolean;
  logLevel: string;
  chat: ChatSettings;
}

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  return text ? text : undefined;
}

function portNumber(env: Env, name: string, fallback: number): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return port;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = value(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  return !['0', 'false', 'no', 'off'].includes(text);
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  if (!/^[1-9][0-9]{0,8}$/.test(text)) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return Number(text);
}

function chatSettings(env: Env): ChatSettings {
  const authKey = value(env, 'CHAT_AUTH_KEY');
  const authSecret = value(env, 'CHAT_AUTH_SECRET');
  const stored = authKey && authSecret ? undefined : chatCredentials();
  const room = value(env, 'CHAT_ROOM') ?? '5f3a9c0e1d2b4a6c8e0f1a2b';
  if (!/^[0-9a-f]{24}$/.test(room)) throw new Error(`CHAT_ROOM must be 24 lower-case hexadecimal digits, not "${room}"`);
  const boshUrl = value(env, 'CHAT_BOSH_URL');
  const apiUrl = value(env, 'CHAT_API_URL');
  if (!boshUrl !== !apiUrl) throw new Error('CHAT_BOSH_URL and CHAT_API_URL name one ejabberd: set both or neither');
  return {
    appId: wholeNumber(env, 'CHAT_APP_ID', 1),
    authKey: authKey ?? stored!.authKey,
    authSecret: authSecret ?? stored!.authSecret,
    domain: value(env, 'CHAT_DOMAIN') ?? 'chat.lunari.local',
    room,
    operatorPin: value(env, 'CHAT_OPERATOR_PIN') ?? '2a0c0001',
    operatorId: wholeNumber(env, 'CHAT_OPERATOR_ID', 1),
    boshUrl,
    apiUrl,
    ejabberdctl: value(env, 'EJABBERDCTL'),
  };
}

export function readSettings(env: Env = process.env): Settings {
  const smtpHost = value(env, 'SMTP_HOST');
  const smtpSecure = flag(env, 'SMTP_SECURE', false);
  return {
    port: portNumber(env, 'PORT', 8080),
    host: value(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(value(env, 'DATA_DIR') ?? './data'),
    databaseUrl: value(env, 'DATABASE_URL'),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: portNumber(env, 'SMTP_PORT', smtpSecure ? 465 : 587),
          secure: smtpSecure,
          user: value(env, 'SMTP_USER'),
          pass: env.SMTP_PASS,
        }
      : undefined,
    mailFrom: value(env, 'MAIL_FROM') ?? 'Lunari <no-reply@lunari.local>',
    demoData: flag(env, 'DEMO_DATA', true),
    logLevel: value(env, 'LOG_LEVEL') ?? 'info',
    chat: chatSettings(env),
  };
}
