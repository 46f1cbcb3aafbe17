// Safety endpoints of the signed-in user: report a profile, block and unblock a user, list the
// users blocked (with the chat ids of both directions' users).
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAX_REPORT_TEXT, isReportReason } from '../../common/safety';
import type { Db } from '../db/database';
import { V4, type Feature } from '../feature';
import { fields, formText } from '../http/fields';
import { UNKNOWN_USER, pinKey } from '../users/ownFields';
import { blockedChatIds, blockedUsers } from './blocks';
import { fileReport } from './reports';

/**
 * The answers' texts, sent under `error` for a refusal and `success` otherwise. The length in
 * `textTooLong` comes from the constant that the report route checks against, so the two cannot
 * drift apart.
 */
export const SAFETY_TEXT = {
  reportSelf: 'You cannot report your own profile.',
  blockSelf: 'You cannot block yourself.',
  noReason: 'Please choose a reason for your report.',
  textTooLong: `Please keep your report to ${MAX_REPORT_TEXT} characters or fewer.`,
  already: 'You have already reported this profile today.',
  tooMany: 'You have sent as many reports as we take in one day. Please try again tomorrow.',
  reported: 'Thanks for telling us. We will look at this profile.',
  blocked: 'You will no longer see each other on Lunari.',
  unblocked: 'The block is lifted.',
};

const PinFields = z.object({ pin: formText });
const ReportFields = z.object({ pin: formText, reason: formText, text: formText });

/** The other user a request names: its PIN key, or the refusal to send. */
async function otherUser(db: Db, viewer: string, pin: string, selfRefusal: string): Promise<{ key: string } | { error: string }> {
  // Both sides are compared as keys, so `viewer` must be a PIN key and not a PIN as typed.
  // Comparing before the look-up gives users who name themselves the caller's own refusal and
  // saves a query.
  const key = pinKey(pin);
  if (key === viewer) return { error: selfRefusal };
  const row = await db.selectFrom('users').select('pin_key').where('pin_key', '=', key).executeTakeFirst();
  return row ? { key } : { error: UNKNOWN_USER };
}

async function signedInRoutes(app: FastifyInstance): Promise<void> {
  const { db, users } = app;

  app.post('/report.php', async (request) => {
    const form = fields(ReportFields, request.body);
    // The form's own checks come before `otherUser`, so a report without a valid reason or with
    // too long a text costs no query.
    if (!isReportReason(form.reason)) return { error: SAFETY_TEXT.noReason };
    // Measured before trimming, so blanks around the text count towards the limit though they are
    // not stored.
    if (form.text.length > MAX_REPORT_TEXT) return { error: SAFETY_TEXT.textTooLong };
    const other = await otherUser(db, request.viewerKey, form.pin, SAFETY_TEXT.reportSelf);
    if ('error' in other) return other;
    // The daily limits are decided inside `fileReport`, in the transaction that also writes the
    // report; checking them here first would let two requests at once both pass. For a profile
    // already reported, 'already' is the outcome even when the day's 20 are used up.
    const outcome = await fileReport(db, { reporter: request.viewerKey, reported: other.key, reason: form.reason, text: form.text.trim() });
    if (outcome === 'already') return { error: SAFETY_TEXT.already };
    if (outcome === 'tooMany') return { error: SAFETY_TEXT.tooMany };
    return { success: SAFETY_TEXT.reported };
  });

  app.post('/block.php', async (request) => {
    const other = await otherUser(db, request.viewerKey, fields(PinFields, request.body).pin, SAFETY_TEXT.blockSelf);
    if ('error' in other) return other;
    // Written through the users repository and not straight to `db`, because it also records the
    // change in the users change log, which the card walk's kept exclusions follow.
    await users.block(request.viewerKey, other.key);
    return { success: SAFETY_TEXT.blocked };
  });

  app.post('/unblock.php', async (request) => {
    const other = await otherUser(db, request.viewerKey, fields(PinFields, request.body).pin, SAFETY_TEXT.blockSelf);
    if ('error' in other) return other;
    // The repository's result is not looked at, so the answer is the same whether or not there was
    // a block to lift.
    await users.unblock(request.viewerKey, other.key);
    return { success: SAFETY_TEXT.unblocked };
  });

  // The chat ids let the room leave out both directions' messages.
  app.post('/blocked.php', async (request) => ({ users: await blockedUsers(db, request.viewerKey), chat_ids: await blockedChatIds(db, request.viewerKey) }));
}

/**
 * Registered under `signedIn` because every route here reads `request.viewerKey` and has no check
 * of its own that someone is signed in.
 */
export const safety: Feature = { prefix: V4, signedIn: signedInRoutes };
