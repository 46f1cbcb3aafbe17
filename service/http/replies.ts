// Replies made outside Fastify's reply (the fast routes), in the forms every endpoint answers with.
import type { ServerResponse } from 'node:http';
import { storageFailure } from '../db/database';

/** Our own failures say nothing more than this. */
export const SERVER_FAILURE = 'Something went wrong on our side. Please try again.';

/** A full disk, or one that fails, is the one failure of ours the user is told about: it may last. */
export const STORAGE_TEXT = {
  full: 'Lunari has run out of storage space, so nothing could be saved just now. Please try again later.',
  failed: 'Lunari could not read or save your data just now. Please try again later.',
};

/**
 * The reply to a failure of ours: 507 (Insufficient Storage) for a full disk, 503 for storage that
 * fails, each saying so; `status` (500 unless the error named another) with the generic text else.
 */
export function failureReply(error: unknown, status = 500): { status: number; error: string } {
  const failure = storageFailure(error);
  if (failure === 'full') return { status: 507, error: STORAGE_TEXT.full };
  if (failure === 'failed') return { status: 503, error: STORAGE_TEXT.failed };
  return { status, error: SERVER_FAILURE };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** One request's reply: its headers (the security headers among them) are written in one go. */
export class FastReply {
  /** `headers`: names and values in turn */
  constructor(
    readonly response: ServerResponse,
    private readonly headers: readonly string[],
  ) {}

  get sent(): boolean {
    return this.response.headersSent;
  }

  text(status: number, type: string, body: string): void {
    this.response.writeHead(status, [...this.headers, 'content-type', type, 'content-length', String(Buffer.byteLength(body))]);
    this.response.end(body);
  }

  /** A refusal with the `error` text the app shows. */
  error(status: number, error: string): void {
    this.text(status, JSON_TYPE, JSON.stringify({ error }));
  }
}
