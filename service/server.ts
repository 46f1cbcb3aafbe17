// The service as a Fastify instance: the shared objects as decorators (sharedObjects.ts), the
// outside plugins (security headers, forms), then every feature under its prefix, with the endpoints
// that name their user inside the one signed-in scope, and the app's files last. Registering writes
// nothing to the database: what a start does there is startup.ts's.
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_APP_DIR, serveApp } from './appFiles';
import type { Db } from './db/database';
import type { Feature } from './feature';
import { FEATURES } from './features';
import { BadRequest } from './http/fields';
import { FastRoutes } from './http/fastRoutes';
import { failureReply } from './http/replies';
import { Throttled } from './http/throttle';
import './instance';
import type { Mailer } from './mail';
import { logging } from './requestLog';
import type { Settings } from './settings';
import { sharedObjects } from './sharedObjects';
import { signedInScope } from './signedIn';

export interface ServerOptions {
  db: Db;
  mailer: Mailer;
  settings: Settings;
  /** where the built app is; dist/ by default */
  appDir?: string;
  /** the features to serve; all of them by default */
  features?: readonly Feature[];
}

/** Log paths that may hold a secret: they are logged as "[Redacted]" whatever logs them. */
const REDACTED = ['password', 'oldpassword', 'newpassword', 'token'].flatMap((field) => [
  `req.body.${field}`,
  `body.${field}`,
  field,
]);

/** No form, JSON body or query of an endpoint is near this size; pictures come as multipart. */
const BODY_LIMIT = 64 * 1024;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db, settings } = options;
  const fastRoutes = new FastRoutes();
  const app = Fastify({
    ...logging(settings.logLevel, ['req.headers.authorization', 'headers.authorization', ...REDACTED]),
    trustProxy: settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    serverFactory: fastRoutes.serverFactory,
  });
  await app.register(sharedObjects, { db, settings, mailer: options.mailer, fastRoutes });

  // Every reply is JSON with an `error` text the app can show; our own failures say nothing more,
  // but a full or failing disk says so, wherever the write that met it was made.
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      const failure = failureReply(error, status);
      return reply.code(failure.status).send({ error: failure.error });
    }
    if (error instanceof Throttled) reply.header('retry-after', Math.ceil(error.retryAfterMs / 1000));
    const message = error instanceof BadRequest || error instanceof Throttled || status !== 400 ? error.message : 'The request could not be read.';
    return reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'There is nothing at this address.' }));
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  app.get('/ping', async () => ({}));
  const features = options.features ?? FEATURES;
  for (const feature of features) if (feature.open) await app.register(feature.open, { prefix: feature.prefix });
  await app.register(signedInScope(features));
  await serveApp(app, options.appDir ?? DEFAULT_APP_DIR);
  return app;
}
