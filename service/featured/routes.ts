// Featured users: those whose paid period has not ended, for the side panel's tiles.
import type { FastifyInstance } from 'fastify';
import { ownerOnly } from '../accounts/guard';
import { V4 } from '../accounts/routes';
import type { ServiceContext } from '../context';
import { pictureAddress } from '../pictures/address';
import { notBlockedWith } from '../safety/blocks';
import { notHidden } from '../safety/hidden';

export function featuredRoutes(app: FastifyInstance, { db }: ServiceContext): void {
  app.post(`${V4}get_featured_users.php`, { preHandler: ownerOnly(db) }, async (request) => {
    const rows = await db
      .selectFrom('users')
      .select(['pin', 'name', 'pic'])
      .where('featured_until', '>', new Date().toISOString())
      // A tile opens the profile, which a Private user does not show.
      .where('profile_visibility', '=', 'Public')
      .where(notBlockedWith(request.viewerKey))
      .where(notHidden(['suspended']))
      .orderBy('featured_until', 'desc')
      .orderBy('pin_key')
      .execute();
    return rows.map((row) => ({ pin: row.pin, name: row.name, image: pictureAddress(row.pic) }));
  });
}
