// The account's whole life as its user sees it: taking the data along, and deleting the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, post, registerUser, type Reply, type TestService, startTestService } from '../testService';

const V4 = '/Lunari/LunariV4/';
const LOGIN = '/Lunari/lunari_v3/login.php';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ RATE_LIMITS: '1' });
});

afterAll(async () => {
  await service.close();
});

/** A user who has done a bit of everything: signed in twice, blocked, reported, added, mistyped. */
async function busyUser(name: string) {
  const user = await registerUser(service.app, { name, email: `${name.toLowerCase().replace(' ', '.')}@example.com` });
  const second = String((await post(service.app, LOGIN, { mypin: user.pin, password: 'moonlit-river' })).token);
  await post(service.app, LOGIN, { mypin: user.pin, password: 'not-the-password' });
  return { ...user, second };
}

describe('my data', () => {
  it("holds the user's own data and nobody else's, and only for the user's own session", async () => {
    const ada = await busyUser('Ada Export');
    const [blocked, reported, added] = await Promise.all(['Bola Blocked', 'Chidi Reported', 'Dayo Added'].map((name) => busyUser(name)));
    expect(await post(service.app, `${V4}block.php`, { mypin: ada.pin, pin: blocked.pin }, ada.token)).not.toHaveProperty('error');
    expect(await post(service.app, `${V4}report.php`, { mypin: ada.pin, pin: reported.pin, reason: 'Fake profile', text: 'Not a real person' }, ada.token)).not.toHaveProperty('error');
    await get(service.app, `${V4}incrementRequests.php?from=${ada.pin}&to=${added.pin}`, ada.token);
    // What others did to Ada is counted, but says nothing of them.
    await post(service.app, `${V4}block.php`, { mypin: added.pin, pin: ada.pin }, added.token);
    await get(service.app, `${V4}incrementRequests.php?from=${reported.pin}&to=${ada.pin}`, reported.token);

    const reply = await get(service.app, `${V4}my_data.php?mypin=${ada.pin}`, ada.token);
    const data = reply.data as Reply;
    expect(data.profile).toMatchObject({ pin: ada.pin, name: 'Ada Export', email: 'ada.export@example.com', phone: ada.fields.phone, age: 24 });
    expect(data.sessions).toEqual([
      { started_at: expect.any(String), last_used_at: expect.any(String) },
      { started_at: expect.any(String), last_used_at: expect.any(String) },
    ]);
    expect(data.blocks).toEqual([{ pin: blocked.pin, since: expect.any(String) }]);
    expect(data.reports_made).toEqual([{ reason: 'Fake profile', text: 'Not a real person', created_at: expect.any(String), resolved_at: null }]);
    expect(data.contact_requests).toEqual({ made: [{ count: 1, last_at: expect.any(String) }], received: 1 });
    expect(data.rate_limits).toEqual(expect.arrayContaining([expect.objectContaining({ limit: 'password-pin-slow', count: 1 })]));

    const text = JSON.stringify(reply);
    for (const token of [ada.token, ada.second]) expect(text).not.toContain(token);
    expect(text).not.toMatch(/scrypt|moonlit-river|password_hash/);
    for (const other of [blocked, reported, added]) {
      for (const trace of [other.fields.name, other.fields.email, other.token]) expect(text).not.toContain(trace);
    }
    expect(text).not.toContain(reported.pin);
    expect(text).not.toContain(added.pin);

    // Another user's session, or none, gets nothing.
    expect(await get(service.app, `${V4}my_data.php?mypin=${ada.pin}`, blocked.token)).toEqual({ error: 'This request is not for your account.' });
    expect(await get(service.app, `${V4}my_data.php?mypin=${ada.pin}`)).toEqual({ error: 'Your session has ended. Please sign in to Lunari again.' });
  });
});
