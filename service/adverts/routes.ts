// The adverts endpoint: the adverts running now, for the app to show one a few seconds after start.
import type { FastifyInstance } from 'fastify';
import type { Feature } from '../feature';
import { HOUSE_PICTURE_PATH, housePicture } from './house';
import { ADVERTS_PREFIX } from './prefix';
import { activeAdverts } from './store';

async function openRoutes(app: FastifyInstance): Promise<void> {
  app.get(HOUSE_PICTURE_PATH.slice(ADVERTS_PREFIX.length), async (_request, reply) =>
    reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(await housePicture()),
  );
}

async function signedInRoutes(app: FastifyInstance): Promise<void> {
  // The request's id only keeps caches from answering it; its PIN is the signed-in user's.
  app.get('/getAds.php', async () => activeAdverts(app.db));
}

export const adverts: Feature = { prefix: ADVERTS_PREFIX, open: openRoutes, signedIn: signedInRoutes };
