// A feature of the service: its endpoints under one path prefix. `open` routes answer anyone;
// `signedIn` routes are registered inside the signed-in scope, whose one hook (signedIn.ts) has
// checked the session and that the request names its own user before any of them runs.
import type { FastifyPluginAsync } from 'fastify';

export interface Feature {
  /** the path prefix of its routes, e.g. "/Lunari/LunariV4" */
  prefix: string;
  open?: FastifyPluginAsync;
  signedIn?: FastifyPluginAsync;
}

/** The prefix of most endpoints. */
export const V4 = '/Lunari/LunariV4';
