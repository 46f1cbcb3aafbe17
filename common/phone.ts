// The phone visibility marker, shared with the service: a phone text that holds it anywhere is
// hidden from other users.

export const HIDE_MARKER = 'hide';

export function phoneHidden(phone: unknown): boolean {
  return String(phone ?? '').includes(HIDE_MARKER);
}
