import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type TestService, startTestService } from '../../test/testService';
import { STAND_IN_USERS } from './facebook';

const V4 = '/Lunari/LunariV4/';

describe('the Facebook stand-in, through the app\'s own steps', () => {
  let service: TestService;
  let origin: string;
  beforeAll(async () => {
    service = await startTestService();
    origin = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  });
  afterAll(() => service.close());

  // A function, because `origin` is still unset while the describe body runs.
  const redirect = () => `${origin}/facebook-redirect.html`;
  const signedIn = (token: string) => ({ authorization: `Bearer ${token}` });
  const form = (fields: Record<string, string>) => new URLSearchParams(fields);

  /** The dialog's address of the first stand-in user's choice. */
  async function chooseFirstUser(): Promise<string> {
    const dialog = await fetch(`${origin}/standins/facebook/dialog/oauth?client_id=${service.settings.facebook.clientId}&redirect_uri=${redirect()}&scope=email`);
    expect(dialog.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await dialog.text();
    expect(page).not.toMatch(/<script/i);
    // The Cancel link carries `?error=` instead of `?code=`, so the first match is the first
    // user's link. Nothing in this address needs HTML escaping, so the href can be used as it
    // stands.
    return /href="([^"]*\?code=[^"]*)"/.exec(page)![1]!;
  }

  it('signs in, exchanges the code through the service, answers "me" and gives the picture to upload_picture.php', async () => {
    const { pin, token } = await registerUser(service.app);
    const chosen = await chooseFirstUser();
    expect(chosen.startsWith(redirect() + '?code=')).toBe(true);
    const code = chosen.split('code=')[1]!;

    const exchange = await fetch(`${origin}${V4}facebook_token.php`, { method: 'POST', headers: signedIn(token), body: form({ mypin: pin, code, redirect_uri: redirect() }) });
    const text = await exchange.text();
    expect([exchange.status, text]).toEqual([200, expect.stringMatching(/^access_token=[0-9a-f]+&expires=\d+$/)]);
    // A code is good for one exchange.
    const again = await fetch(`${origin}${V4}facebook_token.php`, { method: 'POST', headers: signedIn(token), body: form({ mypin: pin, code, redirect_uri: redirect() }) });
    expect(again.status).toBe(502);

    // For example, `access_token=ab12&expires=5183999` gives `access_token=ab12`, then `ab12`.
    const accessToken = text.split('&')[0]!.split('=')[1]!;
    const me = await (await fetch(`${origin}/standins/facebook/graph/me?access_token=${accessToken}`)).json();
    expect(me).toEqual({ id: STAND_IN_USERS[0].id, name: STAND_IN_USERS[0].name });

    const url = `${origin}/standins/facebook/graph/${me.id}/picture?width=720&height=720`;
    const reply = await (await fetch(`${origin}${V4}upload_picture.php`, { method: 'POST', headers: signedIn(token), body: form({ url, mypin: pin }) })).json();
    expect(reply.url).toMatch(/^\/pictures\/[0-9a-f]{32}\.jpg$/);
    const picture = await fetch(origin + reply.url);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
  });

  // Each case spoils one parameter and keeps the other valid, so the 400 comes from the check it
  // names. The queries are functions because this table is built before `beforeAll` sets the
  // service and origin.
  it.each([
    ['a redirect to another origin', () => `client_id=${service.settings.facebook.clientId}&redirect_uri=http://example.com/x`],
    ['another application', () => `client_id=1&redirect_uri=${redirect()}`],
  ])('refuses a dialog with %s', async (_case, query) => {
    expect((await fetch(`${origin}/standins/facebook/dialog/oauth?${query()}`)).status).toBe(400);
  });

  it('answers a refused exchange with its error, and an exchange without a code at once', async () => {
    const { pin, token } = await registerUser(service.app);
    const wrong = await fetch(`${origin}${V4}facebook_token.php`, { method: 'POST', headers: signedIn(token), body: form({ mypin: pin, code: 'made-up', redirect_uri: redirect() }) });
    expect([wrong.status, await wrong.text()]).toEqual([502, expect.stringContaining('OAuthException')]);
    const none = await fetch(`${origin}${V4}facebook_token.php`, { method: 'POST', headers: signedIn(token), body: form({ mypin: pin, code: '', redirect_uri: redirect() }) });
    expect(none.status).toBe(400);
  });

  it('exchanges only for a signed-in user', async () => {
    // With no bearer token the signed-in check answers 401 before it compares PINs, so the value
    // of `mypin` plays no part.
    const reply = await fetch(`${origin}${V4}facebook_token.php`, { method: 'POST', body: form({ mypin: 'a1b2c3d4', code: 'x', redirect_uri: redirect() }) });
    expect(reply.status).toBe(401);
  });
});

describe('with real Facebook settings', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ FACEBOOK_CLIENT_ID: '123456789012345', FACEBOOK_CLIENT_SECRET: '0123456789abcdef0123456789abcdef' });
  });
  afterAll(() => service.close());

  it('the stand-in is off, and the Graph picture is taken only from Facebook', async () => {
    expect(service.settings.facebook).toMatchObject({ standIn: false, graphOrigin: 'http://graph.facebook.com' });
    expect((await service.app.inject({ method: 'GET', url: '/standins/facebook/graph/me' })).statusCode).toBe(404);
    // The app's "me" query goes to the Graph interface.
    const policy = String((await service.app.inject({ method: 'GET', url: '/ping' })).headers['content-security-policy']);
    // This origin is derived from the token address, not from `graphOrigin`, which is why it is
    // https here and http above.
    expect(policy).toMatch(/connect-src 'self' https:\/\/graph\.facebook\.com;/);
  });
});
