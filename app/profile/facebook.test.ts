/*
 * Runs the Facebook sign-in from the opened window to the shown picture on a fake platform that
 * gives canned replies and records requests, dialogs and toasts. Fake timers step the one-second
 * poll and the exchange delay; setting the fake window's `at` decides what address the poll reads
 * next. The setup registers replies for a flow that succeeds, and a test of a failure registers
 * its own for the same address before starting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { followOwnPicture } from '../core/ownPicture';
import { KEY } from '../core/records';
import { resetState, state } from '../core/state';
import { installFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { settings } from '../settings';
import { codeFromAddress, dialogAddress, startOAuth, TOKEN_PATH, tokenFromReply } from './facebook';

const ORIGIN = 'http://127.0.0.1:8080';
const REDIRECT = `${ORIGIN}/facebook-redirect.html`;
const GRAPH = `${ORIGIN}/standins/facebook/graph/`;
let p: FakePlatform;

beforeAll(() => {
  // Addresses from the settings are resolved against `document.baseURI`, so the page must stand at
  // this origin before one is built; the expected constants use the same origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${ORIGIN}/`);
});

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  document.body.innerHTML = '<img class="own-picture" src="img/no_picture.png" alt=""><img class="own-picture-blurred" src="img/logo.png" alt="">';
  followOwnPicture(document.querySelector<HTMLImageElement>('img.own-picture')!);
  followOwnPicture(document.querySelector<HTMLImageElement>('img.own-picture-blurred')!, { blurred: true });
  p = installFakePlatform();
  state.PIN = 'a1b2c3d4';
  p.http.on(TOKEN_PATH, { status: 200, body: 'access_token=T0K3N&expires=5183999' });
  p.http.on(GRAPH + 'me', { id: '100000000000001', name: 'Tola' });
  p.http.on('upload_picture.php', { url: '/pictures/fb.jpg' });
});

afterEach(() => vi.useRealTimers());

/** Let the timers and the replies they start run. */
async function wait(ms: number): Promise<void> {
  // The async form also runs promise callbacks between timers. The "me" query and the upload each
  // start in the `then` of an earlier reply, so they need those callbacks to run.
  await vi.advanceTimersByTimeAsync(ms);
}

const paths = () => p.http.sent.map((r) => r.url.replace(settings.serverUrl, ''));

describe('the redirect and the exchange', () => {
  it.each([
    [`${REDIRECT}?code=AQB12x`, 'AQB12x'],
    [`${REDIRECT}?code=AQB12x#_=_`, 'AQB12x'],
    // the text between the first "code=" and the next
    [`${REDIRECT}?code=one&x=code=two`, 'one&x='],
    [`${REDIRECT}?error=access_denied`, ''],
    [`${REDIRECT}#code=inFragment`, ''],
  ])('%s gives the code %j', (address, code) => {
    // Splitting the third query on "code=" gives `['', 'one&x=', 'two']`, and index 1 is taken.
    // The fragment is cut off first, so the last address has no query left to read.
    expect(codeFromAddress(address)).toBe(code);
  });

  it.each([
    ['access_token=T&expires=N', 'T'],
    ['access_token=a=b&expires=N', 'a'],
    ['{"access_token":"J","token_type":"bearer"}', 'J'],
  ])('%s gives the token %j', (reply, token) => {
    // JSON is tried first. When parsing throws, the first pair is split on "=", so
    // `access_token=a=b` becomes `['access_token', 'a', 'b']` and gives `a`.
    expect(tokenFromReply(reply)).toBe(token);
  });

  it('the dialog address carries the settings as they are', () => {
    expect(dialogAddress()).toBe(
      `${ORIGIN}/standins/facebook/dialog/oauth?client_id=${settings.facebookOptions.clientId}&redirect_uri=${REDIRECT}&scope=publish_actions,user_birthday,email,user_hometown`,
    );
  });
});

describe('a sign-in', () => {
  it('reads the window every second, exchanges 1000 ms after the redirect, then stores "fbUser" and sets the picture once', async () => {
    startOAuth('setDp');
    const [window] = p.browserWindow.windows;
    window!.at = ''; // on Facebook's own pages
    await wait(3000);
    expect(window!.closed).toBe(false);
    window!.at = `${REDIRECT}?code=C0DE#_=_`;
    await wait(1000);
    expect(window!.closed).toBe(true);
    // The poll's fourth tick, at 4000 ms, saw the redirect and set the exchange for 5000 ms; this
    // stops at 4999.
    await wait(999);
    expect(p.http.sent).toEqual([]);
    await wait(1);
    await wait(5000);
    expect(paths()).toEqual([TOKEN_PATH, GRAPH + 'me', 'upload_picture.php']);
    expect(p.http.sent[0]!.fields).toEqual({ mypin: 'a1b2c3d4', code: 'C0DE', redirect_uri: REDIRECT });
    expect(p.http.sent[1]!.fields).toEqual({ access_token: 'T0K3N' });
    expect(p.http.sent[2]!.fields).toEqual({ url: `${GRAPH}100000000000001/picture?width=720&height=720`, mypin: 'a1b2c3d4' });
    expect(JSON.parse(p.local.get(KEY.fbUser)!)).toEqual({ id: '100000000000001', name: 'Tola' });
    expect(document.querySelector('img.own-picture')!.getAttribute('src')).toBe('/pictures/fb.jpg');
    expect(document.querySelector('img.own-picture-blurred')!.getAttribute('src')).toBe('/pictures/fb.jpg');
    expect(p.ui.toasts).toEqual(['Your Facebook picture is now your picture']);
  });

  it('ends without a word when the user closes the window', async () => {
    startOAuth('setDp');
    p.browserWindow.windows[0]!.userCloses();
    // Only a poll still running could read this address; the close has already cleared the
    // interval, before its first tick.
    p.browserWindow.windows[0]!.at = `${REDIRECT}?code=late`;
    await wait(5000);
    expect(p.http.sent).toEqual([]);
    expect(p.ui.dialogs).toEqual([]);
  });

  it.each([
    ['the exchange fails', TOKEN_PATH, { status: 400, body: '{"error":"bad code"}' }, 'Error getting access_token: {"error":"bad code"}'],
    ['the "me" query fails', GRAPH + 'me', { status: 400, body: 'expired' }, 'Error getting users info: expired'],
  ])('shows a plain message when %s and caches nothing', async (_case, match, answer, text) => {
    p.http.on(match, answer);
    startOAuth('setDp');
    p.browserWindow.windows[0]!.at = `${REDIRECT}?code=x`;
    await wait(5000);
    // A 400 from the exchange is caught by its status before a token is read, while "expired"
    // already fails in `JSON.parse`. Both end the flow ahead of `local.set`.
    expect(p.ui.dialogs).toEqual([{ kind: 'message', title: '', text }]);
    expect(p.local.get(KEY.fbUser)).toBeNull();
  });

  it('keeps the cache when the service refuses the picture, and leaves the own picture', async () => {
    p.http.on('upload_picture.php', { error: 'That picture could not be fetched' });
    startOAuth('setDp');
    p.browserWindow.windows[0]!.at = `${REDIRECT}?code=x`;
    await wait(5000);
    expect(p.ui.dialogs[0]).toMatchObject({ text: 'That picture could not be fetched' });
    expect(p.ui.toasts).toEqual([]);
    expect(p.ui.indicatorShown()).toBe(false);
    // The user is stored before the upload is requested, so a refusal leaves the record and a
    // later "Use Facebook picture" needs no new sign-in.
    expect(p.local.get(KEY.fbUser)).not.toBeNull();
    expect(document.querySelector('img.own-picture')!.getAttribute('src')).toBe('img/no_picture.png');
  });

  it('stores nothing for the action "register"', async () => {
    startOAuth('register');
    p.browserWindow.windows[0]!.at = `${REDIRECT}?code=x`;
    await wait(5000);
    // With "register" the flow returns after a good "me" reply, before the record is written or an
    // upload sent.
    expect(paths()).toEqual([TOKEN_PATH, GRAPH + 'me']);
    expect(p.local.get(KEY.fbUser)).toBeNull();
  });
});
