// The service as a Fastify instance: the shared objects as decorators, the outside plugins (security
// headers, forms), then every feature under its prefix, with the endpoints that name their user
// inside the one signed-in scope, and the app's files last.
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_APP_DIR, serveApp } from './appFiles';
import { chatServer } from './chat/chatServer';
import type { Db } from './db/database';
import type { Feature } from './feature';
import { FEATURES } from './features';
import { BadRequest } from './http/fields';
import { FastRoutes } from './http/fastRoutes';
import { failureReply } from './http/replies';
import { securityHeaderList, securityHeaders } from './http/securityHeaders';
import { Throttle, Throttled } from './http/throttle';
import './instance';
import type { Mailer } from './mail';
import { CardIndex } from './profiles/cardIndex';
import { logging } from './requestLog';
import { CardExclusions } from './safety/exclusions';
import type { Settings } from './settings';
import { signedInScope } from './signedIn';
import { UsersRepository } from './users/repository';
import { SignedInUsers } from './users/signedInUsers';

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
  const users = new UsersRepository(db);
  const cardIndex = new CardIndex(db);
  const signedInUsers = new SignedInUsers(db, users);
  const cardExclusions = new CardExclusions(db);
  cardIndex.onChange((pinKey) => signedInUsers.drop(pinKey));
  cardIndex.onChange((pinKey) => cardExclusions.drop(pinKey));
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('mailer', options.mailer);
  app.decorate('users', users);
  app.decorate('cardIndex', cardIndex);
  app.decorate('cardExclusions', cardExclusions);
  app.decorate('signedInUsers', signedInUsers);
  app.decorate('throttle', new Throttle(db, settings.rateLimits.enabled));
  app.decorate('chatServer', chatServer(settings, app.log));
  app.decorate('fastRoutes', fastRoutes);
  app.addHook('onClose', () => app.chatServer.close());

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
  // With real Facebook settings the app asks the Graph interface for the signed-in Facebook user.
  const graph = settings.facebook.standIn ? [] : [new URL(settings.facebook.tokenUrl).origin];
  app.decorate('securityHeaderList', securityHeaderList(settings.pictureHosts, graph));
  securityHeaders(app, app.securityHeaderList);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  app.get('/ping', async () => ({}));
  const features = options.features ?? FEATURES;
  for (const feature of features) if (feature.open) await app.register(feature.open, { prefix: feature.prefix });
  await app.register(signedInScope(features));
  await serveApp(app, options.appDir ?? DEFAULT_APP_DIR);
  return app;
}
