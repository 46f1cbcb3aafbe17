// Serves the built app (dist/, which Vite writes) at "/", or a plain note when it is not built.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const DEFAULT_APP_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'dist');

export const NOT_BUILT =
  'The Lunari app has not been built yet. Run "npm run build" (or "npm start", which builds it), then reload this page.\n';

export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', decorateReply: false });
    return;
  }
  app.log.warn(`no built app in ${appDir}`);
  app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
}
