/*
 * Starts one service holding one ordinary user and checks, through the app's own endpoints, how
 * the operator's profile is made, opened and kept out of lists. The first two cases share that
 * service and its database. The first needs the operator's PIN still without a profile, so it must
 * run before the second, which makes the profile itself if need be. The last case starts a second
 * service with other settings and closes it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newRotation } from './rotation';
import { insertUsers } from '../demo/seed';
import { post, type Reply, type TestService, startTestService } from '../../test/testService';
import { ensureOperatorProfile } from './operatorProfile';

const V4 = '/Lunari/LunariV4/';
const ANY = { gender: 'Any', country: 'Any', state: 'Any', min_age: '0', max_age: '0', count: '10', showDP: 'false' };

let service: TestService;
let me: { pin: string; token: string };

/**
 * Posts as the seeded user. The reply type is both one object and a list, because the profile
 * endpoint answers with the first and the search endpoints with the second.
 */
async function ask(path: string, fields: Record<string, string> = {}): Promise<Reply & Reply[]> {
  return (await post(service.app, V4 + path, { mypin: me.pin, ...fields }, me.token)) as Reply & Reply[];
}

beforeAll(async () => {
  service = await startTestService();
  const pin = 'B1C2D3E4';
  await insertUsers(service.db, [
    {
      pin_key: pin.toLowerCase(), pin, name: 'Lulu Viewer', gender: 'Female', country: 'Nigeria', state: 'Lagos', phone: '+2348012345678',
      age: 25, email: 'lulu@example.com', password_hash: 'locked$x', about: 'Hello there', created_at: new Date().toISOString(), rotation: newRotation(),
    },
  ]);
  me = { pin, token: await service.app.users.createSession(pin.toLowerCase()) };
});

afterAll(async () => {
  await service.close();
});

describe('the operator profile', () => {
  it('opens by its PIN as "Lunari" with the logo picture, once made', async () => {
    const operatorPin = service.settings.chat.operatorPin;
    // An error as the sole key shows that nothing held the PIN beforehand, so the true below means
    // a profile was really made.
    expect(Object.keys(await ask('get_profile.php', { pin: operatorPin }))).toEqual(['error']);
    expect(await ensureOperatorProfile(service.db, service.settings)).toBe(true);
    // The PIN is looked up by its key, so the upper-case form must open the same profile.
    const profile = await ask('get_profile.php', { pin: operatorPin.toUpperCase() });
    expect(profile).toMatchObject({ PIN: operatorPin, name: 'Lunari', phone: 'hide' });
    const picture = await service.app.inject({ method: 'GET', url: String(profile.image) });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // A second start changes nothing.
    expect(await ensureOperatorProfile(service.db, service.settings)).toBe(false);
    expect((await ask('get_profile.php', { pin: operatorPin })).image).toBe(profile.image);
  });

  it('is on no card, in no search and on no featured tile, even when featured', async () => {
    await ensureOperatorProfile(service.db, service.settings);
    const operatorKey = service.settings.chat.operatorPin.toLowerCase();
    // Featured until a day from now (86,400,000 ms), so the tile list has a reason to show it if
    // visibility were ignored.
    await service.db.updateTable('users').set({ featured_until: new Date(Date.now() + 86_400_000).toISOString() }).where('pin_key', '=', operatorKey).execute();
    // Without this, an empty card list could just mean that the index had not yet read the new
    // profile.
    await service.app.cardIndex.catchUp();
    const lists = [
      await ask('search.php', ANY),
      await ask('search_users.php', { query: 'Lunari' }),
      await ask('search_users.php', { query: service.settings.chat.operatorPin }),
      await ask('get_featured_users.php'),
    ];
    for (const list of lists) expect(list).toEqual([]);
  });

  it('leaves a PIN somebody registered to them', async () => {
    // This service's operator PIN is the seeded user's own, and their row is copied in before the
    // profile is asked for.
    const other = await startTestService({ CHAT_OPERATOR_PIN: me.pin });
    try {
      await insertUsers(other.db, [(await service.app.users.find(me.pin))!]);
      expect(await ensureOperatorProfile(other.db, other.settings)).toBe(false);
      expect((await other.app.users.find(me.pin))?.name).toBe('Lulu Viewer');
    } finally {
      await other.close();
    }
  });
});
