// Discovery endpoints: the card queue, one profile, and user search.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { lengthRefusal } from '../../common/limits';
import { V4, type Feature } from '../feature';
import { fields, formText } from '../http/fields';
import { ReadLimits } from '../http/readLimits';
import { pictureAddress } from '../../common/pictureAddress';
import { notBlockedWith } from '../safety/blocks';
import { notHidden } from '../safety/hidden';
import type { RateLimits } from '../settings';
import { UNKNOWN_USER, pinKey } from '../users/ownFields';
import { pinCode } from './cardIndex';
import { SearchFields, batchSize, criteriaFrom } from './criteria';
import { PROFILE_COLUMNS, profileRecord, shownPhone } from './records';
import { MAX_SEARCH_RESULTS, findUsers } from './nameSearch';

export const PROFILE_TEXT = {
  unknown: UNKNOWN_USER,
  private: 'This profile is private.',
};

/**
 * Both forms hold only what the user typed; who is asking comes from the session as
 * `request.viewerKey`.
 */
const ProfileFields = z.object({ pin: formText });
const QueryFields = z.object({ query: formText });

const MINUTE = 60_000;

/** What one signed-in user may read of others in a minute: searches, and records of other users. */
function discoveryLimits(limits: RateLimits) {
  // Two separate allowances. Cards, opened profiles and search results all draw on `profileReads`,
  // so changing endpoint gains no further reads; `searches` counts the name searches alone.
  return {
    searches: { name: 'searches', max: limits.searchesPerUser, windowMs: MINUTE },
    profileReads: { name: 'profile-reads', max: limits.profileReadsPerUser, windowMs: MINUTE },
  };
}

async function signedInRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // One instance serves the three routes below, so that they count against the same allowances.
  const reads = new ReadLimits(app.settings.rateLimits.enabled);
  const limits = discoveryLimits(app.settings.rateLimits);

  app.post('/search.php', async (request, reply) => {
    const form = fields(SearchFields, request.body);
    const count = batchSize(form.count);
    // Asking for no cards costs no reads and leaves the viewer's place in the queue alone.
    if (count === 0) return [];
    // The whole batch is charged before the queue is awaited, so requests running side by side
    // cannot each spend the same allowance. What was not served is returned after: 10 asked and 4
    // served gives back 6.
    reads.take([[limits.profileReads, request.viewerKey, count]]);
    const served = await app.cardQueue.next(request.viewerKey, criteriaFrom(form), count);
    reads.giveBack([limits.profileReads, request.viewerKey, count - served.length]);
    // The records are kept as JSON text: joined, not serialized again.
    return reply.type('application/json; charset=utf-8').send(`[${served.map((entry) => entry.json).join(',')}]`);
  });

  app.post('/get_profile.php', async (request) => {
    const { pin } = fields(ProfileFields, request.body);
    // Nothing is given back here, so a PIN that is unknown or private costs a read as well.
    reads.take([[limits.profileReads, request.viewerKey, 1]]);
    const row = await db
      .selectFrom('users')
      .select([...PROFILE_COLUMNS, 'profile_visibility'])
      .where('pin_key', '=', pinKey(pin))
      // Users who blocked each other, and suspended users, are not on Lunari for the viewer.
      .where(notBlockedWith(request.viewerKey))
      .where(notHidden(['suspended']))
      .executeTakeFirst();
    // A PIN nobody has, a blocked user and a suspended one get the same answer, so the reply does
    // not tell which it was.
    if (!row) return { error: PROFILE_TEXT.unknown };
    // Owners still open their own private profile. The visibility is selected for this test alone
    // and is not part of the record sent.
    if (row.profile_visibility === 'Private' && row.pin_key !== request.viewerKey) return { error: PROFILE_TEXT.private };
    return profileRecord(row, request.viewerKey);
  });

  app.post('/search_users.php', async (request) => {
    const { query } = fields(QueryFields, request.body);
    // Tested before the allowances are touched, so a query that is too long costs nothing.
    const tooLong = lengthRefusal({ query });
    if (tooLong) return { error: tooLong };
    // How many users will match is not known yet, so the most a search can return is charged. The
    // unused reads come back below, but the search itself stays spent even when it finds no one.
    reads.take([
      [limits.searches, request.viewerKey, 1],
      [limits.profileReads, request.viewerKey, MAX_SEARCH_RESULTS],
    ]);
    // A PIN is found by the whole of it only: prefixes would let a few hundred searches list everyone.
    const wholePin = pinKey(query.trim());
    // The key is passed on only if `pinCode` can turn it into a number; any other text goes with
    // an empty key.
    const rows = await findUsers(db, request.viewerKey, query, pinCode(wholePin) === undefined ? '' : wholePin);
    reads.giveBack([limits.profileReads, request.viewerKey, MAX_SEARCH_RESULTS - rows.length]);
    // The phone is masked in each row without asking whose it is, unlike `profileRecord`, which
    // leaves the viewer's own as stored.
    return rows.map((row) => ({
      pin: row.pin, name: row.name, gender: row.gender, age: row.age, state: row.state, country: row.country,
      image: pictureAddress(row.pic), phone: shownPhone(row.phone),
    }));
  });
}

export const profiles: Feature = { prefix: V4, signedIn: signedInRoutes };
