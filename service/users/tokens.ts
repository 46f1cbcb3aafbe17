// Session tokens: random, handed to the phone once, kept here only as their SHA-256. A session
// lapses after 60 days without use and 365 days after its sign-in.
import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

const DAY_MS = 86_400_000;
export const IDLE_LIMIT_MS = 60 * DAY_MS;
export const AGE_LIMIT_MS = 365 * DAY_MS;
/** A session's last use is written at most this often: a write per request would cost every request. */
export const TOUCH_INTERVAL_MS = 3_600_000;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

export function bearerToken(request: Pick<FastifyRequest, 'headers'>): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

export interface SessionTimes {
  created_at: string;
  last_used_at: string;
}

/** Whether a session with these times still opens its account at `now`. */
export function sessionLive(session: SessionTimes, now = Date.now()): boolean {
  return now - Date.parse(session.last_used_at) <= IDLE_LIMIT_MS && now - Date.parse(session.created_at) <= AGE_LIMIT_MS;
}

/** The time before which a session has lapsed either way: the oldest sign-in or last use still live. */
export function lapsedBefore(now = Date.now()): { createdBefore: string; unusedSince: string } {
  return { createdBefore: new Date(now - AGE_LIMIT_MS).toISOString(), unusedSince: new Date(now - IDLE_LIMIT_MS).toISOString() };
}
