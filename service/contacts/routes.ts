// The count of contact requests: each time a user adds another on BBM or WhatsApp, the pair's
// count goes up and its time is kept. A PIN without an account changes nothing.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { V4, type Feature } from '../feature';
import { fields, formText } from '../http/fields';
import { z } from 'zod';
import { pinKey } from '../users/ownFields';

const Request = z.object({ from: formText, to: formText });

async function signedInRoutes(app: FastifyInstance): Promise<void> {
  app.get('/incrementRequests.php', async (request) => {
    const { to } = fields(Request, request.query);
    const toKey = pinKey(to);
    if (toKey === request.viewerKey) return {};
    const known = await app.db.selectFrom('users').select('pin_key').where('pin_key', '=', toKey).executeTakeFirst();
    if (!known) return {};
    const now = new Date().toISOString();
    await app.db
      .insertInto('contact_requests')
      .values({ from_key: request.viewerKey, to_key: toKey, count: 1, last_at: now })
      .onConflict((conflict) => conflict.columns(['from_key', 'to_key']).doUpdateSet({ count: sql`contact_requests.count + 1`, last_at: now }))
      .execute();
    return {};
  });
}

export const contacts: Feature = { prefix: V4, signedIn: signedInRoutes };
