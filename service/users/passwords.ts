// Salted scrypt hashes: "scrypt$N$r$p$salt$hash", salt and hash in base64. The cost travels with the
// hash, so it can be raised later without locking anyone out.
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = { N: 32768, r: 8, p: 1 };
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave it room for the costs stored in older hashes too.
  const maxmem = 256 * (options.N ?? COST.N) * (options.r ?? COST.r);
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether the password matches the stored hash; a hash of any other form never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isInteger) || expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}

/** A stored value that no password matches, for accounts nobody signs in to (demo users). */
export function unusablePasswordHash(): string {
  return `locked$${randomBytes(16).toString('hex')}`;
}

// No 0/O, 1/l/I: the temporary password is read from a mail and typed on a phone.
const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789';

export function readablePassword(length = 10): string {
  let text = '';
  for (let i = 0; i < length; i++) text += READABLE[randomInt(READABLE.length)];
  return text;
}
