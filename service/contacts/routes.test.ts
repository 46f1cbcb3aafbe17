/*
 * Calls the contact request counter over HTTP and reads the contact_requests table directly to see
 * what was stored. Both tests use one service and one table: the first expects a single row in
 * all, while the second looks only for rows towards the users it registered itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, registerUser, startTestService, type TestService } from '../../test/testService';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Without a token no authorization header is sent, which makes the request one without a session.
 */
const count = (from: string, to: string, token?: string) =>
  service.app.inject({ method: 'GET', url: `/Lunari/LunariV4/incrementRequests.php?from=${from}&to=${to}`, headers: token ? { authorization: `Bearer ${token}` } : {} });
const rows = () => service.db.selectFrom('contact_requests').selectAll().orderBy('to_key').execute();

describe('incrementRequests.php', () => {
  it('counts each request of the signed-in user per pair, with the time of the last; an unknown or own PIN changes nothing', async () => {
    const ada = await registerUser(service.app);
    const ben = await registerUser(service.app, { name: 'Ben' });
    const before = new Date().toISOString();
    // Upper case here and lower case in the next call must land on the same row, hence the count
    // of 2 below.
    expect((await count(ada.pin, ben.pin.toUpperCase(), ada.token)).json()).toEqual({});
    await count(ada.pin, ben.pin, ada.token);
    await count(ada.pin, 'deadbeef', ada.token);
    await count(ada.pin, ada.pin, ada.token);
    const [row, ...others] = await rows();
    expect(others).toEqual([]);
    expect(row).toMatchObject({ from_key: ada.pin, to_key: ben.pin, count: 2 });
    expect(row!.last_at >= before).toBe(true);
  });

  it('refuses a `from` that is not the token\'s user, and a request without a session', async () => {
    const ada = await registerUser(service.app);
    const ben = await registerUser(service.app);
    expect((await count(ben.pin, ada.pin, ada.token)).statusCode).toBe(403);
    expect((await count(ada.pin, ben.pin)).statusCode).toBe(401);
    // A repeated `to` is parsed into an array instead of a string, and must be answered with an
    // error.
    expect(await get(service.app, `/Lunari/LunariV4/incrementRequests.php?from=${ada.pin}&to=${ben.pin}&to=x`, ada.token)).toMatchObject({ error: expect.any(String) });
    expect((await rows()).filter((r) => r.to_key === ada.pin || r.to_key === ben.pin)).toEqual([]);
  });
});
