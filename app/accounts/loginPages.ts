// Signing in with the account's password, having it sent to the account's e-mail, and changing it.
// The three pages share the name "login" and are opened by their own routes.
import './accounts.css';
import { getGender, handleMessage, unexpected } from '../core/alerts';
import { getUserJSON, storeUser } from '../core/records';
import { failureBody, has, postService, replyText } from '../core/service';
import { state } from '../core/state';
import { settings } from '../settings';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';
import { inputRow, onTap } from './markup';
import { MIN_PASSWORD, PASSWORD_TOO_SHORT } from '../../common/rules';

/**
 * The labels are constants because the markup shows them first and the reply handlers put them
 * back after 'Loading...' or 'Changing...'.
 */
const RECOVER_LABEL = 'Recover';
const CHANGE_LABEL = 'Change';

/**
 * Both arguments go into the HTML as they are, without escaping, so they have to be fixed texts
 * like those passed below.
 */
const navbar = (title: string, titleClass: string) => `
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i></a></div>
    <div class="title ${titleClass}">${title}</div>
  </div></div>`;

const heading = (text: string) => `
    <div class="block centered accounts-heading">
      <img class="app-icon" src="img/icon.png" alt="Lunari" width="80" height="80">
      <p>${text}</p>
    </div>`;

const fields = (...items: string[]) => `
    <div class="list list-strong list-outline-ios list-dividers"><ul>${items.join('')}
    </ul></div>`;

/**
 * The id is what onInit and the handlers look the button up by, so it has to be changed in both
 * places together.
 */
const button = (id: string, label: string) => `
    <div class="block"><button type="button" class="button button-fill button-large" id="${id}">${label}</button></div>`;

const recoverLink = `
    <div class="block centered"><a href="#" class="recover-link tap-link">Recover your password</a></div>`;

/**
 * Every page built here gets the data-name login, which has to agree with the name in its
 * definition.
 */
const page = (title: string, body: string, titleClass = '') => `
<div class="page" data-name="login">${navbar(title, titleClass)}
  <div class="page-content">${body}
  </div>
</div>`;

/**
 * Returns the input element, not its text, so callers read .value themselves; recoverPassword
 * keeps the element in order to empty it later. An id missing from the page surfaces as an error
 * when the result is used.
 */
const value = (el: HTMLElement, id: string) => el.querySelector<HTMLInputElement>(`#${id}`)!;
const element = (el: HTMLElement, id: string) => el.querySelector<HTMLElement>(`#${id}`)!;

const openRecovery = (el: HTMLElement) => onTap(el, '.recover-link', () => platform().ui.openPage('recover'));

/** Sign in with the password of the account that `PIN` names. */
function login(el: HTMLElement): void {
  const { ui } = platform();
  const password = value(el, 'login-password').value;
  // Stops before the indicator and the request, so a password that is too short costs no round
  // trip.
  if (password.length < MIN_PASSWORD) {
    ui.alert(PASSWORD_TOO_SHORT, 'Error');
    return;
  }
  ui.showIndicator();
  postService(settings.loginServerUrl, { mypin: state.PIN, password }).then(
    (reply) => {
      ui.hideIndicator();
      // The keys are tried in order and the first one present decides: error, then incorrect, then
      // success. A reply with none of them is shown as text, so {"odd":true} appears as it came.
      if (has(reply, 'error')) ui.alert(String(reply.error), 'Error');
      else if (has(reply, 'incorrect')) ui.alert(String(reply.incorrect), 'Incorrect Password');
      else if (has(reply, 'success')) {
        // The record is stored before home opens, so whatever runs on opening can already read it.
        // The notice comes last and appears over the new page.
        storeUser(reply);
        ui.openPage('home');
        handleMessage(reply);
      } else ui.alert(unexpected(replyText(reply)), 'Error');
    },
    (failure) => {
      // Each handler hides the indicator itself, before its alert, as there is no common step
      // after the two.
      ui.hideIndicator();
      ui.alert("We weren't expecting this: " + failureBody(failure), 'An error occurred ' + getGender());
    },
  );
}

/** Have the password sent to the account's e-mail address. */
function recoverPassword(el: HTMLElement): void {
  const { ui } = platform();
  const email = value(el, 'login-email');
  // Within this function the name button means the element and hides the markup builder of the
  // same name above.
  const button = element(el, 'loginButton');
  // Compared without trimming: a field of blanks goes to the service as typed.
  if (email.value === '') {
    ui.alert('Please fill in all fields', 'Error');
    return;
  }
  button.textContent = 'Loading...';
  postService('recover.php', { mypin: state.PIN, email: email.value }).then(
    (reply) => {
      button.textContent = RECOVER_LABEL;
      // Going back waits for the alert to be closed, so the user sees the notice on the page it
      // belongs to.
      if (has(reply, 'success')) ui.alert('Your Lunari password has been sent to your email', 'Success', () => ui.back());
      else if (has(reply, 'error')) {
        ui.alert(String(reply.error), 'Error');
        // The service has refused this address, so it is cleared for another one. A failed request
        // leaves it, as the same address may be sent again.
        email.value = '';
      }
    },
    (failure) => {
      button.textContent = RECOVER_LABEL;
      ui.alert('A temporary error occured ' + failureBody(failure), 'Error');
    },
  );
}

/** Replace the signed-in user's password. */
function changePassword(el: HTMLElement): void {
  const { ui } = platform();
  const oldpassword = value(el, 'old-password').value;
  const newpassword = value(el, 'new-password').value;
  const button = element(el, 'changeButton');
  // Both passwords must reach the minimum; with 'secret' as the old one and 'ab' as the new one
  // nothing is sent.
  if (oldpassword.length < MIN_PASSWORD || newpassword.length < MIN_PASSWORD) {
    ui.alert('That password is too short', 'Error');
    return;
  }
  button.textContent = 'Changing...';
  // Called for its effect on the state, not for its result: it loads the stored user into
  // state.user.
  getUserJSON();
  postService('changePassword.php', { mypin: state.PIN, oldpassword, newpassword }).then(
    (reply) => {
      button.textContent = CHANGE_LABEL;
      // An error is looked at before success, so a reply with both keeps the user on this page.
      if (has(reply, 'error')) ui.alert(String(reply.error), 'Error');
      else if (has(reply, 'success')) ui.alert('Your password has been changed successfully', 'Success', () => ui.back());
    },
    (failure) => {
      button.textContent = CHANGE_LABEL;
      ui.alert('An error occurred ', 'Error');
      // The body goes to the debug log and not into the alert, whose text stays general, unlike on
      // the other two pages.
      console.debug('Password change failed:', failureBody(failure));
    },
  );
}

const loginPage: PageDefinition = {
  name: 'login',
  route: 'login',
  markup: page(
    'Login',
    heading('Please enter the password for this Lunari account') +
      fields(inputRow('login-password', 'Password', 'type="password" autocomplete="current-password"')) +
      button('login-button', 'Login') +
      recoverLink,
  ),
  // Runs with the page's own element, so the lookups stay within this page even though the three
  // share a name.
  onInit({ el }) {
    onTap(el, '#login-button', () => login(el));
    openRecovery(el);
  },
};

/**
 * Has the same name as the login page, so the route is what tells openPage which of them to show.
 */
const recoveryPage: PageDefinition = {
  name: 'login',
  route: 'recover',
  markup: page(
    'Recover your Password',
    heading('Please enter your email address') +
      // A text field, not an e-mail one: the browser would trim what is typed.
      fields(inputRow('login-email', 'Email address', 'type="text" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false"')) +
      button('loginButton', RECOVER_LABEL) +
      `
    <p class="block accounts-note">Your password would be sent to your email</p>`,
  ),
  onInit({ el }) {
    onTap(el, '#loginButton', () => recoverPassword(el));
  },
};

const changePasswordPage: PageDefinition = {
  name: 'login',
  route: 'changePassword',
  markup: page(
    'Change your Lunari Password',
    fields(
      inputRow('old-password', 'Old Password', 'type="password" autocomplete="current-password"'),
      inputRow('new-password', 'New Password', 'type="password" autocomplete="new-password"'),
    ) +
      button('changeButton', CHANGE_LABEL) +
      recoverLink,
    'long-title',
  ),
  // The button and the recovery link are both in this page's markup, which onTap needs because it
  // looks them up at once.
  onInit({ el }) {
    onTap(el, '#changeButton', () => changePassword(el));
    openRecovery(el);
  },
};

/**
 * installAccounts adds these together with the registration and deletion pages.
 */
export const loginPages: PageDefinition[] = [loginPage, recoveryPage, changePasswordPage];
