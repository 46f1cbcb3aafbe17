// Signed session requests: HMAC-SHA1 under the application's secret over application_id, auth_key,
// nonce and timestamp, sorted by name as "key=value" pairs joined by "&".
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface SessionRequest {
  application_id: number | string;
  auth_key: string;
  nonce: number | string;
  timestamp: number | string;
}

/**
 * The pairs are written in alphabetical order, not sorted here, so a new field must go in its
 * sorted place. Numbers and strings sign alike: 4242 and '4242' both give application_id=4242.
 */
export function signedText(request: SessionRequest): string {
  const pairs: [string, string][] = [
    ['application_id', String(request.application_id)],
    ['auth_key', request.auth_key],
    ['nonce', String(request.nonce)],
    ['timestamp', String(request.timestamp)],
  ];
  return pairs.map(([key, value]) => `${key}=${value}`).join('&');
}

export function signature(request: SessionRequest, secret: string): string {
  return createHmac('sha1', secret).update(signedText(request)).digest('hex');
}

export function signatureMatches(request: SessionRequest, given: string, secret: string): boolean {
  const expected = Buffer.from(signature(request, secret), 'hex');
  // Anything but 40 hex digits becomes an empty buffer, 0 bytes against the 20 expected. The
  // length test must come first, as timingSafeEqual throws on unequal lengths.
  const actual = Buffer.from(/^[0-9a-fA-F]{40}$/.test(given) ? given : '', 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
