// Serves the built app (dist/, which Vite writes) at "/", or a plain note when it is not built.
// The build leaves Brotli and gzip copies beside each text file; the copy the browser accepts is sent.
// Files under assets/ carry a hash of their content in their name and never change, so a browser
// keeps them for good; every other file (index.html, the manifest, the service worker, the pictures)
// is checked with the service at each use, so a new build is seen at once.
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const DEFAULT_APP_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'dist');

export const NOT_BUILT =
  'The Lunari app has not been built yet. Run "npm run build" (or "npm start", which builds it), then reload this page.\n';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) {
    app.log.warn(`no built app in ${appDir}`);
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
    return;
  }
  const hashed = join(appDir, 'assets') + sep;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(response, path) {
      response.setHeader('Cache-Control', path.startsWith(hashed) ? IMMUTABLE : REVALIDATE);
      // The same address answers in several encodings: caches between must keep them apart.
      response.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
