// The service as a Fastify instance: logging, form bodies, the endpoints and the app's files.
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { ownerOnly } from './accounts/guard';
import { accountRoutes } from './accounts/routes';
import { DEFAULT_APP_DIR, serveApp } from './appFiles';
import { chatServer } from './chat/chatServer';
import { chatFeature } from './chat/feature';
import type { ServiceContext } from './context';
import type { Db } from './db/database';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
  }
}
import { featuredRoutes } from './featured/routes';
import { servePictures } from './pictures/store';
import { profileRoutes } from './profiles/routes';

export interface ServerOptions extends ServiceContext {
  /** where the built app is; dist/ by default */
  appDir?: string;
}

/** Log paths that may hold a secret: they are logged as "[Redacted]" whatever logs them. */
const REDACTED = ['password', 'oldpassword', 'newpassword', 'token'].flatMap((field) => [
  `req.body.${field}`,
  `body.${field}`,
  field,
]);

export const SERVER_FAILURE = 'Something went wrong on our side. Please try again.';

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: options.settings.logLevel,
      redact: ['req.headers.authorization', 'headers.authorization', ...REDACTED],
    },
  });
  app.decorateRequest('viewerKey', '');
  app.decorate('db', options.db);
  app.decorate('settings', options.settings);
  app.decorate('chatServer', chatServer(options.settings));
  app.addHook('onClose', () => app.chatServer.close());
  // Every reply is JSON with an `error` text the app can show; our own failures say nothing more.
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ error: SERVER_FAILURE });
    }
    return reply.code(status).send({ error: error.message });
  });
  await app.register(formbody);

  app.get('/ping', async () => ({}));
  accountRoutes(app, options);
  profileRoutes(app, options);
  featuredRoutes(app, options);
  await app.register(
    async (scope) => {
      scope.addHook('preHandler', ownerOnly(options.db));
      await scope.register(chatFeature.signedIn);
    },
    { prefix: chatFeature.prefix },
  );
  await servePictures(app, options.settings.dataDir);
  await serveApp(app, options.appDir ?? DEFAULT_APP_DIR);
  return app;
}
