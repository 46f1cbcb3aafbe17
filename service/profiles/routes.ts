// Discovery endpoints: the card queue, one profile, and user search.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import { ownerOnly } from '../accounts/guard';
import { formText } from '../accounts/registration';
import { V4 } from '../accounts/routes';
import { pinKey } from '../accounts/users';
import type { ServiceContext } from '../context';
import { pictureAddress } from '../pictures/address';
import { notBlockedWith } from '../safety/blocks';
import { notHidden } from '../safety/hidden';
import { SearchFields, batchSize, criteriaFrom } from './criteria';
import { PROFILE_COLUMNS, profileRecord, shownPhone } from './records';
import { nextProfiles } from './served';

export const PROFILE_TEXT = {
  unknown: 'This user is not on Lunari.',
  private: 'This profile is private.',
};

export const MAX_SEARCH_RESULTS = 50;

/** The query as a LIKE pattern's literal part: its wildcards and the escape character match themselves. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

const ProfileFields = z.object({ pin: formText });
const QueryFields = z.object({ query: formText });

export function profileRoutes(app: FastifyInstance, { db }: ServiceContext): void {
  const owner = ownerOnly(db);

  app.post(`${V4}search.php`, { preHandler: owner }, async (request, reply) => {
    const fields = SearchFields.parse(request.body ?? {});
    const count = batchSize(fields.count);
    if (count === 0) return [];
    const served = await nextProfiles(db, request.viewerKey, criteriaFrom(fields), count);
    // The records are kept as JSON text: joined, not serialized again.
    return reply.type('application/json; charset=utf-8').send(`[${served.map((entry) => entry.json).join(',')}]`);
  });

  app.post(`${V4}get_profile.php`, { preHandler: owner }, async (request) => {
    const { pin } = ProfileFields.parse(request.body ?? {});
    const row = await db
      .selectFrom('users')
      .select([...PROFILE_COLUMNS, 'profile_visibility'])
      .where('pin_key', '=', pinKey(pin))
      // Users who blocked each other, and suspended users, are not on Lunari for the viewer.
      .where(notBlockedWith(request.viewerKey))
      .where(notHidden(['suspended']))
      .executeTakeFirst();
    if (!row) return { error: PROFILE_TEXT.unknown };
    if (row.profile_visibility === 'Private' && row.pin_key !== request.viewerKey) return { error: PROFILE_TEXT.private };
    return profileRecord(row, request.viewerKey);
  });

  app.post(`${V4}search_users.php`, { preHandler: owner }, async (request) => {
    const { query } = QueryFields.parse(request.body ?? {});
    const literal = likeLiteral(query);
    // Both sides lower-cased by the database, so the letters it folds fold alike on each side.
    const rows = await db
      .selectFrom('users')
      .select(['pin', 'name', 'gender', 'pic', 'phone'])
      .where('profile_visibility', '=', 'Public')
      .where(notBlockedWith(request.viewerKey))
      .where(notHidden(['suspended', 'reported']))
      .where((eb) =>
        eb.or([
          sql<boolean>`lower(name) like lower(${`%${literal}%`}) escape '\\'`,
          sql<boolean>`pin_key like lower(${`${literal}%`}) escape '\\'`,
        ]),
      )
      .orderBy('name')
      .orderBy('pin_key')
      .limit(MAX_SEARCH_RESULTS)
      .execute();
    return rows.map((row) => ({ pin: row.pin, name: row.name, gender: row.gender, image: pictureAddress(row.pic), phone: shownPhone(row.phone) }));
  });
}
