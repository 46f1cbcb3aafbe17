/*
 * Exercises the service client against scripted answers. A request is sent, or held until the
 * phone is online, then its outcome is noted in the reached flag, and its body becomes either a
 * reply object or a `ServiceFailure`. The session is kept in the platform's storage, while the
 * reached flag is module state that carries over from one test to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { KEY } from './records';
import { failureBody, getService, onServiceReached, postService, serviceReached, ServiceFailure, UNREACHABLE } from './service';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

describe('the service client', () => {
  it('keeps the session a reply hands over, without passing it on, and sends it with every request', async () => {
    p.http.on('register.php', { success: 'ok', pin: 'a1b2c3d4', token: 'tok-123' });
    const reply = await postService('register.php', { mypin: 'a1b2c3d4' });
    expect(reply).toEqual({ success: 'ok', pin: 'a1b2c3d4' });
    expect(p.local.get(KEY.session)).toBe('tok-123');
    // The headers are built as the request is made, before its reply is read, so the request that
    // earns the token goes without it and the next one carries it.
    expect(p.http.sent[0]!.headers).toEqual({});
    p.http.on('login.php', { success: 'ok' });
    // A path that starts with a slash is used as it stands, without `serverUrl` in front.
    await postService('/Lunari/lunari_v3/login.php', { mypin: 'a1b2c3d4' });
    expect(p.http.sent[1]).toMatchObject({ url: '/Lunari/lunari_v3/login.php', headers: { Authorization: 'Bearer tok-123' } });
  });

  it('takes any JSON body as a reply, whatever its status', async () => {
    p.http.on('x.php', { status: 401, body: '{"error":"Please sign in again"}' });
    await expect(getService('x.php')).resolves.toEqual({ error: 'Please sign in again' });
  });

  // Each row gives the answer, the failure's `body` and the text `failureBody` makes of it. The
  // last two rows bring no text, so the reason takes its place: the HTTP 503 sentence, or
  // `UNREACHABLE`.
  it.each([
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, '<html>Bad gateway</html>', '<html>Bad gateway</html>'],
    ['a JSON value that is not an object', { status: 200, body: '"done"' }, '"done"', '"done"'],
    ['an empty body', { status: 503, body: '' }, '', "Lunari's service could not answer just now (HTTP 503). Try again in a moment."],
    ['no reply at all', 'fail', '', UNREACHABLE],
  ])('fails on %s, keeping the body, and an alert never shows an empty detail', async (_, answer, body, detail) => {
    p.http.on('x.php', answer);
    const failure = await getService('x.php').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect((failure as ServiceFailure).body).toBe(body);
    expect(failureBody(failure)).toBe(detail);
    await settle();
  });

  it('holds requests while the phone is offline and sends each once it is back', async () => {
    p.http.on('x.php', { success: 'ok' });
    p.network.set(false);
    const replies = [getService('x.php'), postService('x.php', {})];
    // Gives a request that wrongly left at once the chance to show up in `sent`.
    await settle();
    expect(p.http.sent).toHaveLength(0);
    p.network.set(true);
    await expect(Promise.all(replies)).resolves.toEqual([{ success: 'ok' }, { success: 'ok' }]);
    expect(p.http.sent).toHaveLength(2);
  });

  it('tells whether the service was reached, as each request ends', async () => {
    const seen: boolean[] = [];
    const stop = onServiceReached((reached) => seen.push(reached));
    p.http.on('x.php', 'fail');
    await getService('x.php').catch(() => undefined);
    expect(serviceReached()).toBe(false);
    // This request rejects too, as `oops` is not JSON, but a reply did arrive, so the flag turns
    // true again.
    p.http.on('x.php', { status: 500, body: 'oops' });
    await getService('x.php').catch(() => undefined);
    expect(serviceReached()).toBe(true);
    stop();
    // Listeners hear changes only, so this list relies on the flag being true when the test
    // starts, as the successful requests before it leave it.
    expect(seen).toEqual([false, true]);
  });
});
