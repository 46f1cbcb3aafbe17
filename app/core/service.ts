// The one client of the app's web service. A reply is any body that parses as JSON, whatever the
// HTTP status; anything else takes the caller's failure path with the body as received. While the
// phone is offline, requests wait for the connection rather than fail one after another.
import { settings } from '../settings';
import type { Fields, HttpReply, UploadFile } from '../platform/http';
import { TransportError } from '../platform/http';
import { whenOnline } from '../platform/network';
import { platform } from '../platform/platform';
import { KEY } from './records';

/** The reason a failure alert gives when no reply arrived at all. */
export const UNREACHABLE = 'Lunari could not reach its service. Check your connection.';

export type ServiceReply = Record<string, unknown> | unknown[];

/**
 * A request that brought no usable reply; `body` is the text that arrived, if any, and `reason` says
 * in plain words what went wrong, for a failure that brought no text.
 */
export class ServiceFailure extends Error {
  constructor(
    message: string,
    readonly body: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

/** Whether the last request reached the service, and who wants to know when that changes. */
let reached = true;
const reachListeners = new Set<(reached: boolean) => void>();

function noteReached(value: boolean): void {
  if (value === reached) return;
  reached = value;
  for (const listener of [...reachListeners]) listener(value);
}

export function serviceReached(): boolean {
  return reached;
}

/** Run on every change of `serviceReached`; returns the way to stop listening. */
export function onServiceReached(listener: (reached: boolean) => void): () => void {
  reachListeners.add(listener);
  return () => void reachListeners.delete(listener);
}

/** Send once the phone is online, noting whether the service could be reached. */
function send(request: () => Promise<HttpReply>): Promise<HttpReply> {
  const { network } = platform();
  // Online, the request leaves at once, as it always did.
  const sent = network.online() ? request() : whenOnline(network).then(request);
  return sent.then(
    (reply) => {
      noteReached(true);
      return reply;
    },
    (cause: unknown) => {
      noteReached(false);
      throw cause;
    },
  );
}

function headers(): Fields {
  const token = platform().local.get(KEY.session);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** The plain reason for a reply the app cannot read. */
function unreadable(status: number): string {
  return `Lunari's service could not answer just now (HTTP ${status}). Try again in a moment.`;
}

async function read(request: () => Promise<HttpReply>): Promise<ServiceReply> {
  let reply: HttpReply;
  try {
    reply = await send(request);
  } catch (cause) {
    throw new ServiceFailure(cause instanceof Error ? cause.message : String(cause), cause instanceof TransportError ? cause.body : '', UNREACHABLE);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    throw new ServiceFailure(`The service answered ${reply.status} without JSON`, reply.body, unreadable(reply.status));
  }
  if (parsed === null || typeof parsed !== 'object') throw new ServiceFailure('The service answered without an object', reply.body, unreadable(reply.status));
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
  return read(() => platform().http.get(serviceAddress(path), query, headers()));
}

export function postService(path: string, fields: Fields): Promise<ServiceReply> {
  return read(() => platform().http.post(serviceAddress(path), fields, headers()));
}

export function uploadService(path: string, file: UploadFile, fields: Fields): Promise<ServiceReply> {
  return read(() => platform().http.upload(serviceAddress(path), file, fields, headers()));
}

/**
 * Requests whose replies their callers read as text: a file transfer, whose handler parses the
 * body itself, and replies the service passes through from elsewhere.
 */
export const rawService = {
  post: (path: string, fields: Fields): Promise<HttpReply> => send(() => platform().http.post(serviceAddress(path), fields, headers())),
  upload: (path: string, file: UploadFile, fields: Fields): Promise<HttpReply> => send(() => platform().http.upload(serviceAddress(path), file, fields, headers())),
};

/** Whether an object reply has a key, tested by presence as the callers do. */
export function has(reply: ServiceReply, key: string): reply is Record<string, unknown> {
  return !Array.isArray(reply) && key in reply;
}

/** The reply as JSON text, for the unexpected-reply alerts. */
export function replyText(reply: unknown): string {
  return JSON.stringify(reply);
}

/**
 * The text of a failure for the alerts that show "the reply body": the body as received, or when
 * none came, the plain reason, so that an alert never ends in an empty detail.
 */
export function failureBody(failure: unknown): string {
  if (failure instanceof ServiceFailure) return failure.body || failure.reason;
  return (failure instanceof TransportError && failure.body) || UNREACHABLE;
}
