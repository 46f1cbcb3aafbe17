// Replies made outside Fastify's reply (the fast routes), in the forms every endpoint answers with.
import type { ServerResponse } from 'node:http';

/** Our own failures say nothing more than this. */
export const SERVER_FAILURE = 'Something went wrong on our side. Please try again.';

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
