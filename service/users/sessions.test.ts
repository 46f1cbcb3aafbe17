/*
 * Checks how long a session opens its account, what ends it, and that the signed-in scope guards
 * an endpoint which has no check of its own. The tests share one service but register their own
 * users, so they do not depend on each other's order. Some go through HTTP, others call the
 * SignedInUsers copy directly with a time of their choice. Several edit the sessions table by
 * hand, which records no change, so what they see depends on whether a copy is already held.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { V4, type Feature } from '../feature';
import { FEATURES } from '../features';
import { get, post, registerUser, type TestService, startTestService } from '../../test/testService';
import { NOT_SIGNED_IN } from '../signedIn';
import { tokenHash } from './tokens';

const DAY_MS = 86_400_000;
const LOGIN = '/Lunari/lunari_v3/login.php';

/** A signed-in endpoint of a feature written after the others: it adds no check of its own. */
const lateFeature: Feature = {
  prefix: V4,
  signedIn: async (app: FastifyInstance) => {
    app.post('/late_feature.php', async (request) => ({ viewer: request.viewerKey }));
  },
};

let service: TestService;

beforeAll(async () => {
  service = await startTestService({}, { features: [...FEATURES, lateFeature] });
});

afterAll(async () => {
  await service.close();
});

/**
 * Writes past the repository, so no copy of the session is dropped. Call it before the token's
 * first use, or the copy goes on with the old times until it is read again.
 */
async function setSessionTimes(token: string, times: { created_at?: string; last_used_at?: string }): Promise<void> {
  await service.db.updateTable('sessions').set(times).where('token_hash', '=', tokenHash(token)).execute();
}

const ago = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();

/** Whether the token still opens its account, on start-up's look-up and on a signed-in endpoint. */
async function opens(pin: string, token: string): Promise<boolean> {
  // Both requests count as a use of the session. They must agree, so a caller learns one answer
  // and a difference fails here.
  const details = await get(service.app, `${V4}/user_details.php?pin=${pin}`, token);
  const late = await post(service.app, `${V4}/late_feature.php`, { mypin: pin }, token);
  expect('pin' in details).toBe('viewer' in late);
  return 'viewer' in late;
}

describe('sessions', () => {
  // The rows lie a day to either side of 60 days unused and of 365 days since sign-in. The last
  // one shows that recent use does not prolong a session past its full age.
  it.each([
    ['unused for 59 days', { last_used_at: ago(59) }, true],
    ['unused for 61 days', { last_used_at: ago(61) }, false],
    ['signed in 364 days ago and used since', { created_at: ago(364), last_used_at: ago(1) }, true],
    ['signed in 366 days ago, used yesterday', { created_at: ago(366), last_used_at: ago(1) }, false],
  ])('a session %s opens its account: %s', async (_case, times, live) => {
    const { pin, token } = await registerUser(service.app);
    await setSessionTimes(token, times);
    expect(await opens(pin, token)).toBe(live);
  });

  it('notes a use, so that a session in use does not lapse', async () => {
    const { pin, token } = await registerUser(service.app);
    await setSessionTimes(token, { last_used_at: ago(30) });
    expect(await opens(pin, token)).toBe(true);
      // Read from the table, because the copy in memory gets the new time even when the write
      // fails.
      const row = await service.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', tokenHash(token)).executeTakeFirstOrThrow();
    expect(Date.now() - Date.parse(row.last_used_at)).toBeLessThan(60_000);
  });

  it('ends every other session of the user at a password change, and keeps the one that made it', async () => {
    const { pin, token: first } = await registerUser(service.app);
    const second = String((await post(service.app, LOGIN, { mypin: pin, password: 'moonlit-river' })).token);
    const other = await registerUser(service.app);
    // These uses also leave copies of both sessions in memory, so the refusal below shows that the
    // password change dropped them, not only the rows.
    expect(await opens(pin, first)).toBe(true);
    expect(await opens(pin, second)).toBe(true);

    expect(await post(service.app, `${V4}/changePassword.php`, { mypin: pin, oldpassword: 'moonlit-river', newpassword: 'quiet-harbour' }, second)).toHaveProperty('success');
    expect(await opens(pin, first)).toBe(false);
    // The old password given is the right one by now, so only the ended session can be the reason
    // for the refusal.
    expect(await post(service.app, `${V4}/changePassword.php`, { mypin: pin, oldpassword: 'quiet-harbour', newpassword: 'amber-lantern' }, first)).toEqual({ error: NOT_SIGNED_IN });
    expect(await opens(pin, second)).toBe(true);
    expect(await opens(other.pin, other.token)).toBe(true);
  });

  it('counts the days the account is used on, each once whatever the sessions and requests', async () => {
    const { pin, token } = await registerUser(service.app);
    const second = String((await post(service.app, LOGIN, { mypin: pin, password: 'moonlit-river' })).token);
    const use = (withToken: string, at: number) => service.app.signedInUsers.user(tokenHash(withToken), at);
    const record = () => service.db.selectFrom('users').select(['days_used', 'last_used_day']).where('pin_key', '=', pin.toLowerCase()).executeTakeFirstOrThrow();
    const now = Date.now();
    // The first use notes today in the row. The second session then reads a row that has the day,
    // and the third use finds it in its copy, so the count stays 1.
    for (const withToken of [token, second, token]) await use(withToken, now);
    expect(await record()).toEqual({ days_used: 1, last_used_day: new Date(now).toISOString().slice(0, 10) });
    // A day later, past the copies' re-read: the row alone says the day is counted.
    for (const withToken of [second, token]) await use(withToken, now + DAY_MS);
    // The second session reads yesterday's day and raises the count to 2; the first then reads the
    // new day and writes nothing.
    expect(await record()).toEqual({ days_used: 2, last_used_day: new Date(now + DAY_MS).toISOString().slice(0, 10) });
  });

  describe('a session ended in the database by other means (an operator)', () => {
    afterEach(() => vi.useRealTimers());
    const ended = async () => {
      const { pin, token } = await registerUser(service.app);
      const hash = tokenHash(token);
      expect((await service.app.signedInUsers.user(hash))?.pin).toBe(pin);
      await service.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      // Only Date stands still, so real timers and the database go on. The time a copy is due
      // follows Date and moves with setSystemTime.
      vi.useFakeTimers({ toFake: ['Date'] });
      return hash;
    };

    it('is seen within the re-read time', async () => {
      const hash = await ended();
      expect(await service.app.signedInUsers.user(hash)).toBeDefined();
      // A copy is due 2,500 to 5,000 ms after its read, so 5,001 ms is past it whatever the random
      // part was.
      vi.setSystemTime(Date.now() + 5_001);
      expect(await service.app.signedInUsers.user(hash)).toBeUndefined();
    });

    it('is seen by a long poll one request later: the copy due serves it while it is read again', async () => {
      const hash = await ended();
      vi.setSystemTime(Date.now() + 5_001);
      expect(await service.app.signedInUsers.user(hash, Date.now(), true)).toBeDefined();
      // The call above only started the background read. Once that finds no row it deletes the
      // copy, and the next call has to ask the database.
      await vi.waitFor(async () => expect(await service.app.signedInUsers.user(hash, Date.now(), true)).toBeUndefined());
    });
  });

  it('lets a new endpoint of the signed-in scope answer only its own signed-in user', async () => {
    const { pin, token } = await registerUser(service.app);
    const other = await registerUser(service.app);
    // Uses inject itself because the status is what counts: 401 when no session is found, 403 when
    // there is one but mypin is missing or names another user.
    const late = (fields: Record<string, string>, withToken?: string) =>
      service.app.inject({ method: 'POST', url: `${V4}/late_feature.php`, payload: fields, headers: withToken ? { authorization: `Bearer ${withToken}` } : {} });
    expect((await late({ mypin: pin })).statusCode).toBe(401);
    expect((await late({ mypin: pin }, 'made-up')).statusCode).toBe(401);
    expect((await late({ mypin: pin }, other.token)).statusCode).toBe(403);
    expect((await late({}, token)).statusCode).toBe(403);
    expect((await late({ mypin: pin }, token)).json()).toEqual({ viewer: pin });
  });
});
