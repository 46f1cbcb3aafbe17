// The chat application's key, secret and the chat password prefix are secrets, so they live in no
// source file: a run without them in the environment takes them from a local file made once with
// random values, which the app's build (vite.config.ts) and the service both read.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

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
