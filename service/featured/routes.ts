// Featured users: those whose paid period has not ended, for the side panel's tiles.
import type { FastifyInstance } from 'fastify';
import { V4, type Feature } from '../feature';
import { pictureAddress } from '../../common/pictureAddress';
import { notBlockedWith } from '../safety/blocks';
import { notHidden } from '../safety/hidden';

async function signedInRoutes(app: FastifyInstance): Promise<void> {
  app.post('/get_featured_users.php', async (request) => {
    const rows = await app.db
      .selectFrom('users')
      .select(['pin', 'name', 'pic'])
      .where('featured_until', '>', new Date().toISOString())
      // A tile opens the profile, which a Private user does not show.
      .where('profile_visibility', '=', 'Public')
      .where(notBlockedWith(request.viewerKey))
      // A promotion, as cards are: a profile held by many reports waits for the operator off both.
      .where(notHidden(['suspended', 'reported']))
      .orderBy('featured_until', 'desc')
      .orderBy('pin_key')
      .execute();
    return rows.map((row) => ({ pin: row.pin, name: row.name, image: pictureAddress(row.pic) }));
  });
}

export const featured: Feature = { prefix: V4, signedIn: signedInRoutes };
