/*
 * Runs prepared queries against one test service shared by all cases, checking that a compiled
 * query answers with each call's own values and that a build function altering a parameter is
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from './prepared';
import { startTestService, registerUser, type TestService } from '../../test/testService';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

describe('prepared queries', () => {
  it('runs with each call\'s values', async () => {
    const { pin } = await registerUser(service.app);
    const byKey = prepared((db, p: { key: string }) => db.selectFrom('users').select('pin').where('pin_key', '=', p.key));
    expect(await byKey(service.db, { key: pin.toLowerCase() })).toEqual([{ pin }]);
    // This second call on the same database reuses the query compiled by the first, so a value
    // left over from that call would return the registered user's row instead of none.
    expect(await byKey(service.db, { key: 'nobody00' })).toEqual([]);
  });

  it.each([
    ['lower-cased', (key: string) => key.toLowerCase()],
    ['trimmed', (key: string) => key.trim()],
    ['put in a template', (key: string) => `${key}%`],
    ['made a number', (key: string) => Number(key) as unknown as string],
  ])('refuses at its first run a parameter %s on its way in, naming it', async (_case, change) => {
    const query = prepared((db, p: { key: string }) => db.selectFrom('users').select('pin').where('pin_key', '=', change(p.key)));
    // The check throws inside the async function before any SQL is run, so it arrives as a
    // rejection.
    await expect(query(service.db, { key: 'abc' })).rejects.toThrow(/"key"/);
  });
});
