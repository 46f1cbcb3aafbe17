// Replies made outside Fastify's reply (the fast routes), in the forms every endpoint answers with.
import type { ServerResponse } from 'node:http';

/** Our own failures say nothing more than this. */
export const SERVER_FAILURE = 'Something went wrong on our side. Please try again.';

export function sendText(response: ServerResponse, status: number, type: string, text: string): void {
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

/** A refusal with the `error` text the app shows. */
export function sendError(response: ServerResponse, status: number, error: string): void {
  sendText(response, status, 'application/json; charset=utf-8', JSON.stringify({ error }));
}
