// The one client of the app's web service. A reply is any body that parses as JSON, whatever the
// HTTP status; anything else takes the caller's failure path with the body as received.
import { settings } from '../settings';
import type { Fields, HttpReply, UploadFile } from '../platform/http';
import { TransportError } from '../platform/http';
import { platform } from '../platform/platform';
import { KEY } from './records';

export type ServiceReply = Record<string, unknown> | unknown[];

/** A request that brought no usable reply; `body` is the text that arrived, if any. */
export class ServiceFailure extends Error {
  constructor(
    message: string,
    readonly body: string,
  ) {
    super(message);
  }
}

function headers(): Fields {
  const token = platform().local.get(KEY.session);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

async function read(request: Promise<HttpReply>): Promise<ServiceReply> {
  let reply: HttpReply;
  try {
    reply = await request;
  } catch (cause) {
    throw new ServiceFailure(cause instanceof Error ? cause.message : String(cause), cause instanceof TransportError ? cause.body : '');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    throw new ServiceFailure(`The service answered ${reply.status} without JSON`, reply.body);
  }
  if (parsed === null || typeof parsed !== 'object') throw new ServiceFailure('The service answered without an object', reply.body);
  // Registration and login hand this phone its session.
  if (!Array.isArray(parsed) && typeof (parsed as Record<string, unknown>).token === 'string') {
    platform().local.set(KEY.session, (parsed as Record<string, string>).token);
    delete (parsed as Record<string, unknown>).token;
  }
  return parsed as ServiceReply;
}

/** The address of a service path (after `serverUrl`), or of an absolute setting such as `loginServerUrl`. */
export function serviceAddress(path: string): string {
  return /^(https?:)?\//.test(path) ? path : settings.serverUrl + path;
}

export function getService(path: string, query: Fields = {}): Promise<ServiceReply> {
  return read(platform().http.get(serviceAddress(path), query, headers()));
}

export function postService(path: string, fields: Fields): Promise<ServiceReply> {
  return read(platform().http.post(serviceAddress(path), fields, headers()));
}

export function uploadService(path: string, file: UploadFile, fields: Fields): Promise<ServiceReply> {
  return read(platform().http.upload(serviceAddress(path), file, fields, headers()));
}

/**
 * Requests whose replies their callers read as text: a file transfer, whose handler parses the
 * body itself, and replies the service passes through from elsewhere.
 */
export const rawService = {
  post: (path: string, fields: Fields): Promise<HttpReply> => platform().http.post(serviceAddress(path), fields, headers()),
  upload: (path: string, file: UploadFile, fields: Fields): Promise<HttpReply> => platform().http.upload(serviceAddress(path), file, fields, headers()),
};

/** Whether an object reply has a key, tested by presence as the callers do. */
export function has(reply: ServiceReply, key: string): reply is Record<string, unknown> {
  return !Array.isArray(reply) && key in reply;
}

/** The reply as JSON text, for the unexpected-reply alerts. */
export function replyText(reply: unknown): string {
  return JSON.stringify(reply);
}

/** The text of a failure for the alerts that show "the reply body". */
export function failureBody(failure: unknown): string {
  return failure instanceof ServiceFailure ? failure.body : '';
}
