/*
 * Drives the login, recovery and password-change pages through their real markup on a fake
 * platform: it fills the inputs, taps the buttons and looks at the requests, dialogs and pages
 * opened. Each test starts with a new fake, with enter-pin opened first so that going back has a
 * page to land on. Expectations placed before settle() see the app while the request is under way;
 * those after it see what the reply caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY } from '../core/records';
import { resetState, state } from '../core/state';
import { settings } from '../settings';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { loginPages } from './loginPages';
import type { Route } from '../routes';

const PIN = 'a1b2c3d4';
/**
 * The service's form of a user, where the picture is called pic; the stored record calls it image,
 * which the success test checks.
 */
const USER_REPLY = {
  success: 'Welcome back',
  name: 'Ada Obi',
  gender: 'Female',
  email: 'ada@example.com',
  pin: PIN,
  pic: 'http://127.0.0.1/pictures/ada.jpg',
};
/**
 * An answer with a status makes the request fail, while a plain object is taken as the decoded
 * reply.
 */
const BROKEN = { status: 500, body: 'Internal Server Error' };

let p: FakePlatform;

/** Open a page by its route and return its element. */
function open(route: Route): HTMLElement {
  p.ui.openPage(route);
  // The page just opened is on top of the stack, so its element is the last one.
  return p.ui.stack.at(-1)!.el;
}

const input = (el: HTMLElement, id: string) => el.querySelector<HTMLInputElement>(`#${id}`)!;
const tap = (el: HTMLElement, selector: string) => el.querySelector<HTMLElement>(selector)!.click();
/**
 * The history of openings, which going back does not shorten; currentPage() is what tells where
 * the user is now.
 */
const routes = () => p.ui.opened.map((o) => o.route);

beforeEach(() => {
  resetState();
  document.body.innerHTML = '';
  p = installFakePlatform();
  p.ui.addPages(loginPages);
  p.ui.stubPages('enter-pin', 'home');
  p.ui.openPage('enter-pin');
  // The requests take mypin from the state, so it has to be set before a button is tapped.
  state.PIN = PIN;
});

describe('the account pages', () => {
  it.each<[Route, string, string[], string]>([
    ['login', 'Login', ['Password'], 'Login'],
    ['recover', 'Recover your Password', ['Email address'], 'Recover'],
    ['changePassword', 'Change your Lunari Password', ['Old Password', 'New Password'], 'Change'],
  ])('%s carries the name "login", a back control and its texts', (route, title, placeholders, label) => {
    const el = open(route);
    // All three pages carry this one name, so a test that needs to tell them apart has to use the
    // route or the title.
    expect(el.dataset.name).toBe('login');
    expect(el.querySelector('.navbar .title')!.textContent).toBe(title);
    expect(el.querySelector('.navbar a.back')).not.toBeNull();
    expect([...el.querySelectorAll('input')].map((i) => i.placeholder)).toEqual(placeholders);
    expect(el.querySelector('button')!.textContent).toBe(label);
  });

  it('heads the login and recovery pages with the icon and their request', () => {
    const heading = (el: HTMLElement) => el.querySelector('.accounts-heading')!;
    const login = open('login');
    expect(heading(login).querySelector('img')!.alt).not.toBe('');
    expect(heading(login).textContent!.trim()).toBe('Please enter the password for this Lunari account');
    const recovery = open('recover');
    expect(heading(recovery).textContent!.trim()).toBe('Please enter your email address');
    expect(recovery.querySelector('.accounts-note')!.textContent).toBe('Your password would be sent to your email');
  });

  it.each<Route>(['login', 'changePassword'])('%s links to the recovery page', (route) => {
    const el = open(route);
    expect(el.querySelector('.recover-link')!.textContent).toBe('Recover your password');
    tap(el, '.recover-link');
    // The recovery page opens on top of the page it was reached from, and enter-pin stays at the
    // bottom.
    expect(routes()).toEqual(['enter-pin', route, 'recover']);
  });
});

describe('login', () => {
  let el: HTMLElement;
  beforeEach(() => (el = open('login')));

  function signIn(password: string): void {
    input(el, 'login-password').value = password;
    tap(el, '#login-button');
  }

  it('refuses a password of 2 characters before any request', () => {
    signIn('ab');
    // 'ab' has 2 characters and is refused, while the next test sends the 3 of 'abc'; together
    // they pin the shortest accepted length at 3.
    expect(p.ui.dialogs).toMatchObject([{ title: 'Error', text: 'Your Password is not long enough' }]);
    expect(p.http.sent).toEqual([]);
    // The length is checked before the indicator is shown, so nothing has to be hidden again on
    // this path.
    expect(p.ui.indicatorShown()).toBe(false);
  });

  it('sends a password of 3 characters to the login address under the indicator', () => {
    signIn('abc');
    expect(p.http.sent).toMatchObject([{ method: 'POST', url: settings.loginServerUrl, fields: { mypin: PIN, password: 'abc' } }]);
    // No settle() has run, so the request is still open and the indicator must be up.
    expect(p.ui.indicatorShown()).toBe(true);
  });

  // The first three answers are replies that arrived; the last is a failed request and takes the
  // other handler. Its title ends in a blank because no user, and so no form of address, is known
  // yet.
  it.each([
    ['an error', { error: 'No account for this PIN' }, 'Error', 'No account for this PIN'],
    ['a wrong password', { incorrect: 'The password is not correct' }, 'Incorrect Password', 'The password is not correct'],
    ['an unexpected reply', { odd: true }, 'Error', 'That wasn\'t supposed to happen {"odd":true}'],
    ['a failure', BROKEN, 'An error occurred ', "We weren't expecting this: Internal Server Error"],
  ])('shows %s and stays, the field as typed', async (_case, answer, title, text) => {
    p.http.on('login.php', answer);
    signIn('wrong one');
    await settle();
    expect(p.ui.indicatorShown()).toBe(false);
    expect(p.ui.dialogs).toMatchObject([{ title, text }]);
    // No home in the list: the user stays on the login page and can correct what was typed.
    expect(routes()).toEqual(['enter-pin', 'login']);
    expect(input(el, 'login-password').value).toBe('wrong one');
    expect(p.local.get(KEY.user)).toBeNull();
  });

  it('stores the user on success, opens home and shows the notice', async () => {
    p.http.on('login.php', { ...USER_REPLY, message: 'Glad to see you again' });
    signIn('secret');
    await settle();
    expect(p.ui.indicatorShown()).toBe(false);
    // The record is compared in part, so further fields in it do not matter here.
    expect(JSON.parse(p.local.get(KEY.user)!)).toMatchObject({ name: 'Ada Obi', pin: PIN, image: USER_REPLY.pic });
    expect(routes()).toEqual(['enter-pin', 'login', 'home']);
    // One dialog means that the reply's message is shown and its success text is not.
    expect(p.ui.dialogs).toHaveLength(1);
    expect(p.ui.dialogs[0]).toMatchObject({ text: 'Glad to see you again' });
  });
});

describe('recoverPassword', () => {
  let el: HTMLElement;
  beforeEach(() => (el = open('recover')));

  const button = () => el.querySelector('#loginButton')!;
  function recover(email: string): void {
    input(el, 'login-email').value = email;
    tap(el, '#loginButton');
  }

  it('asks for the e-mail when the field is empty', () => {
    recover('');
    expect(p.ui.dialogs).toMatchObject([{ title: 'Error', text: 'Please fill in all fields' }]);
    expect(p.http.sent).toEqual([]);
  });

  it('sends a field of blanks as typed, showing that it is loading', () => {
    // Three blanks are not an empty field, and they must reach the service untrimmed; this is also
    // why the input is of type text.
    recover('   ');
    expect(p.http.sent).toMatchObject([{ method: 'POST', url: settings.serverUrl + 'recover.php', fields: { mypin: PIN, email: '   ' } }]);
    expect(button().textContent).toBe('Loading...');
  });

  it('goes back once the user closes the success alert', async () => {
    p.http.on('recover.php', { success: 'sent' });
    recover('ada@example.com');
    await settle();
    expect(button().textContent).toBe('Recover');
    expect(p.ui.dialogs).toMatchObject([{ title: 'Success', text: 'Your Lunari password has been sent to your email' }]);
    // The recovery page is itself named login, so this says that the page has not been left before
    // the alert is closed.
    expect(p.ui.currentPage()).toBe('login');
    p.ui.closeDialog();
    expect(p.ui.currentPage()).toBe('enter-pin');
  });

  it('shows an error and empties the field', async () => {
    p.http.on('recover.php', { error: 'This is not the e-mail address of this account' });
    recover('someone@example.com');
    await settle();
    expect(p.ui.dialogs).toMatchObject([{ title: 'Error', text: 'This is not the e-mail address of this account' }]);
    // Only an error sent by the service empties the field; the test of an unknown reply below
    // finds the address still there.
    expect(input(el, 'login-email').value).toBe('');
    expect(button().textContent).toBe('Recover');
  });

  it('does nothing more on a reply with neither key', async () => {
    p.http.on('recover.php', { odd: true });
    recover('ada@example.com');
    await settle();
    expect(p.ui.dialogs).toEqual([]);
    expect(input(el, 'login-email').value).toBe('ada@example.com');
    // The label is restored before the reply is examined, so even a reply that shows nothing
    // leaves the button ready.
    expect(button().textContent).toBe('Recover');
  });

  it('restores the label after a failure', async () => {
    p.http.on('recover.php', BROKEN);
    recover('ada@example.com');
    await settle();
    expect(button().textContent).toBe('Recover');
    // The body follows the fixed words in the text, and the title stays 'Error' without a form of
    // address.
    expect(p.ui.dialogs).toMatchObject([{ title: 'Error', text: 'A temporary error occured Internal Server Error' }]);
  });
});

describe('changePassword', () => {
  let el: HTMLElement;
  beforeEach(() => {
    // The record goes into storage, not into the state, so that the tap has something to load.
    p.local.set(KEY.user, JSON.stringify({ name: 'Ada Obi', gender: 'Female', pin: PIN }));
    el = open('changePassword');
  });
  // One test below replaces console.debug; restoring it here keeps the replacement from reaching
  // the tests after it, even when that test fails.
  afterEach(() => vi.restoreAllMocks());

  const button = () => el.querySelector('#changeButton')!;
  function change(oldPassword: string, newPassword: string): void {
    input(el, 'old-password').value = oldPassword;
    input(el, 'new-password').value = newPassword;
    tap(el, '#changeButton');
  }

  // Either password alone is enough to refuse the change, so each is tried short while the other
  // is long enough.
  it.each([
    ['ab', 'secret'],
    ['secret', 'ab'],
  ])('refuses %j -> %j as too short', (oldPassword, newPassword) => {
    change(oldPassword, newPassword);
    expect(p.ui.dialogs).toMatchObject([{ title: 'Error', text: 'That password is too short' }]);
    expect(p.http.sent).toEqual([]);
  });

  it('sends both passwords with the PIN, reloading the user, and goes back after success', async () => {
    p.http.on('changePassword.php', { success: 'changed' });
    change('abc', 'new secret');
    expect(button().textContent).toBe('Changing...');
    // Nothing in this test fills state.user itself: changePassword reads the stored record before
    // it posts.
    expect(state.user?.name).toBe('Ada Obi');
    expect(p.http.sent).toMatchObject([
      { method: 'POST', url: settings.serverUrl + 'changePassword.php', fields: { mypin: PIN, oldpassword: 'abc', newpassword: 'new secret' } },
    ]);
    await settle();
    expect(button().textContent).toBe('Change');
    expect(p.ui.dialogs).toMatchObject([{ title: 'Success', text: 'Your password has been changed successfully' }]);
    p.ui.closeDialog();
    expect(p.ui.currentPage()).toBe('enter-pin');
  });

  it('shows an error and stays', async () => {
    // The reply carries both keys on purpose, to show that the error is looked at first and the
    // success is then passed over.
    p.http.on('changePassword.php', { error: 'Your old password is not correct', success: 'ignored' });
    change('wrong', 'new secret');
    await settle();
    expect(p.ui.dialogs).toMatchObject([{ title: 'Error', text: 'Your old password is not correct' }]);
    p.ui.closeDialog();
    // Closing an error alert does not go back, unlike closing the success alert; login is the name
    // of the password-change page too.
    expect(p.ui.currentPage()).toBe('login');
  });

  it('keeps the failure body out of the alert, for the debug log only', async () => {
    // The replacement keeps the expected message out of the test output and records its arguments.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    p.http.on('changePassword.php', BROKEN);
    change('old secret', 'new secret');
    await settle();
    expect(button().textContent).toBe('Change');
    expect(p.ui.dialogs).toMatchObject([{ title: 'Error', text: 'An error occurred ' }]);
    // Each call is recorded as a list of arguments, so the lists are flattened and joined to
    // search them as one text.
    expect(debug.mock.calls.flat().join(' ')).toContain('Internal Server Error');
  });
});
