/*
 * Checks replies a running service gives without a signed-in user: the start page when no app is
 * built, the ping, and a login body that cannot be parsed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NOT_BUILT } from './appFiles';
import { type TestService, startTestService } from '../test/testService';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

it('says how to build the app when it is not built, and answers /ping with an empty object', async () => {
  const home = await service.app.inject('/');
  expect(home.statusCode).toBe(200);
  expect(home.headers['content-type']).toContain('text/plain');
  expect(home.body).toBe(NOT_BUILT);
  expect((await service.app.inject('/ping')).json()).toEqual({});
});

it('answers a body it cannot read with an error text', async () => {
  // The lone brace is unfinished JSON, so parsing fails before the login code runs and the
  // server's error handler writes the reply.
  const reply = await service.app.inject({ method: 'POST', url: '/Lunari/lunari_v3/login.php', headers: { 'content-type': 'application/json' }, payload: '{' });
  expect(reply.json()).toHaveProperty('error');
});
