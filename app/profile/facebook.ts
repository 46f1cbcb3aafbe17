// The Facebook picture: sign in to Facebook in a window over the app (OAuth 2.0 authorization code),
// learn the user's Facebook id, and have the service take that id's Graph picture. The service
// makes the token exchange, so the application's secret never ships in the app.
import { errorText, getGender } from '../core/alerts';
import { KEY } from '../core/records';
import { failureBody, has, postService, rawService } from '../core/service';
import { state } from '../core/state';
import type { BrowserWindowHandle } from '../platform/browserWindow';
import { TransportError } from '../platform/http';
import { platform } from '../platform/platform';
import { settings } from '../settings';
import { showOwnPicture } from './ownPicture';

/** The "me" reply; only its id is used. */
export type FacebookUser = Record<string, unknown>;

/** What follows the "me" query. */
export type FacebookAction = 'setDp' | 'register';

const POLL_MS = 1000;
const EXCHANGE_DELAY_MS = 1000;
const SCOPE = 'publish_actions,user_birthday,email,user_hometown';
export const TOKEN_PATH = 'facebook_token.php';

/** held for the flow under way */
let authorizationCode = '';
let accessToken = '';

/** A setting's address made whole against the app's own (the window's address is whole). */
export function absolute(address: string): string {
  return new URL(address, document.baseURI).href;
}

export function redirectUri(): string {
  return absolute(settings.facebookOptions.redirectUri);
}

/** The dialog's address; the values go in as they are. */
export function dialogAddress(): string {
  const options = settings.facebookOptions;
  return `${absolute(options.dialogUrl)}?client_id=${options.clientId}&redirect_uri=${redirectUri()}&scope=${SCOPE}`;
}

/** The code of a redirect: the query's text between its first "code=" and the next, or its end. */
export function codeFromAddress(address: string): string {
  const withoutFragment = address.split('#')[0]!;
  const at = withoutFragment.indexOf('?');
  const query = at < 0 ? '' : withoutFragment.slice(at + 1);
  return query.split('code=')[1] ?? '';
}

/** The token of an exchange reply: the value of its first name=value pair (or, in JSON, `access_token`). */
export function tokenFromReply(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && 'access_token' in parsed) return String(parsed.access_token);
  } catch {
    // the name=value form
  }
  return body.split('&')[0]!.split('=')[1] ?? '';
}

/** Open the sign-in window and watch it for the redirect. */
export function startOAuth(action: FacebookAction): void {
  const { ui, browserWindow } = platform();
  let window: BrowserWindowHandle;
  try {
    window = browserWindow.open(dialogAddress());
  } catch (error) {
    ui.message(errorText(error));
    return;
  }
  const redirect = redirectUri();
  const poll = setInterval(() => {
    // Unreadable (empty) while the page is on Facebook's origin: read again at the next tick.
    const address = window.address();
    if (!address.startsWith(redirect)) return;
    clearInterval(poll);
    authorizationCode = codeFromAddress(address);
    window.close();
    setTimeout(() => getAccessToken(action), EXCHANGE_DELAY_MS);
  }, POLL_MS);
  // Closed by the user before the redirect: the flow ends without a word.
  window.onClosed(() => clearInterval(poll));
}

function bodyOf(failure: unknown): string {
  return failure instanceof TransportError ? failure.body : '';
}

/** Exchange the authorization code for the access token, through the service. */
export function getAccessToken(action: FacebookAction): void {
  const { ui } = platform();
  const failed = (body: string) => ui.message('Error getting access_token: ' + body);
  rawService.post(TOKEN_PATH, { mypin: state.PIN, code: authorizationCode, redirect_uri: redirectUri() }).then(
    (reply) => {
      if (reply.status >= 400) return failed(reply.body);
      accessToken = tokenFromReply(reply.body);
      getUserInfo(action);
    },
    (failure) => failed(bodyOf(failure)),
  );
}

/** The Graph "me" query, then the action. */
export function getUserInfo(action: FacebookAction): void {
  const { ui, http, local } = platform();
  const failed = (body: string) => ui.message('Error getting users info: ' + body);
  http.get(absolute(settings.facebookOptions.graphUrl) + 'me', { access_token: accessToken }, {}).then(
    (reply) => {
      let user: unknown;
      try {
        user = JSON.parse(reply.body);
      } catch {
        return failed(reply.body);
      }
      if (reply.status >= 400 || !user || typeof user !== 'object') return failed(reply.body);
      if (action !== 'setDp') return;
      local.set(KEY.fbUser, JSON.stringify(user));
      setFbDp(user as FacebookUser);
    },
    (failure) => failed(bodyOf(failure)),
  );
}

/** The Graph picture of a Facebook id, 720 pixels square. */
export function graphPicture(id: string): string {
  return `${absolute(settings.facebookOptions.pictureUrl)}${id}/picture?width=720&height=720`;
}

export const FACEBOOK_PICTURE_SET = 'Your Facebook picture is now your picture';

/** Ask the service to make this Facebook user's picture the own picture. */
export function setFbDp(user: FacebookUser): void {
  const { ui } = platform();
  ui.showIndicator();
  postService('upload_picture.php', { url: graphPicture(String(user.id)), mypin: state.PIN }).then(
    (reply) => {
      ui.hideIndicator();
      if (has(reply, 'error')) ui.alert(String(reply.error), 'Sorry ' + getGender());
      else if (has(reply, 'url')) {
        showOwnPicture(String(reply.url));
        ui.toast(FACEBOOK_PICTURE_SET);
      }
    },
    (failure) => {
      ui.hideIndicator();
      ui.alert("We weren't expecting this: " + failureBody(failure), 'An error occured ' + getGender());
    },
  );
}
