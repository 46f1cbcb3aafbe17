// The chat application's key, secret and the chat password prefix are secrets, so they live in no
// source file: they are settings (CHAT_AUTH_KEY, CHAT_AUTH_SECRET, CHAT_PASSWORD_PREFIX), which the
// app's build (vite.config.ts) and the service both read; a single machine without them takes them
// from a local file made once with random values. The build leaves a fingerprint of the three beside
// the app, so that a service given others says so at start.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface ChatCredentials {
  /** the application's authorization key: 15 letters and digits */
  authKey: string;
  /** the application's authorization secret: 15 letters and hyphens */
  authSecret: string;
  /** the nine characters before the PIN in every chat password */
  passwordPrefix: string;
}

export const CREDENTIALS_FILE = resolve('.chat-app.json');

function randomText(length: number, alphabet: string): string {
  return [...randomBytes(length)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as ChatCredentials;

function created(file: string): ChatCredentials {
  const credentials = {
    authKey: randomText(15, LETTERS + '0123456789'),
    authSecret: randomText(15, LETTERS + '-'),
    passwordPrefix: randomText(9, LETTERS + '0123456789'),
  };
  // Written whole beside it, then linked into place, which fails if the file exists: when several
  // builds or services start at once, the first file stands, and no one reads a half-written one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, JSON.stringify(credentials, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return read(file);
  } finally {
    unlinkSync(draft);
  }
  return credentials;
}

/** The credentials in `file`, made there first when it does not exist. */
export function chatCredentials(file = CREDENTIALS_FILE): ChatCredentials {
  return existsSync(file) ? read(file) : created(file);
}

/**
 * The fingerprint's file in the built app. Served like the rest of it, which is no loss: the three
 * are in the app's script anyway, as the app signs its chat sessions itself.
 */
export const FINGERPRINT_FILE = '.chat-app-fingerprint';

/** A digest of the three, from which none of them can be read back. */
export function chatAppFingerprint(credentials: ChatCredentials): string {
  return createHash('sha256').update(JSON.stringify([credentials.authKey, credentials.authSecret, credentials.passwordPrefix])).digest('hex');
}

/** Why the built app in `appDir` does not go with these credentials, in one line; undefined when it does or cannot tell. */
export function buildMismatch(appDir: string, credentials: Omit<ChatCredentials, 'passwordPrefix'> & { passwordPrefix?: string }): string | undefined {
  const file = join(appDir, FINGERPRINT_FILE);
  if (credentials.passwordPrefix === undefined || !existsSync(file)) return undefined;
  if (readFileSync(file, 'utf8').trim() === chatAppFingerprint(credentials as ChatCredentials)) return undefined;
  return `The built app in ${appDir} was built with another chat application than this service's (CHAT_AUTH_KEY, CHAT_AUTH_SECRET, CHAT_PASSWORD_PREFIX): its chat is refused until both have the same.`;
}
