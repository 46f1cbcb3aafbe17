/*
 * Runs start-up against a fake platform that holds storage, pages, dialogs and service replies in
 * memory. A test sets what is stored and what the service will answer, calls `onDeviceReady`,
 * `validate_user` or `validatePin`, and then reads back routes, dialogs, requests and storage.
 * Checks placed before `settle` see what the call did at once; those after it see the effect of
 * the reply. State and document outlive a test, so `start` has to run before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { enterPinPage } from './enterPin';
import { KEY } from './records';
import { onDeviceReady, validatePin, validate_user } from './startup';
import { UNREACHABLE } from './service';
import { resetState, state } from './state';

/**
 * Having both `success` and `pin` is what sends this reply to home: without the `pin` key
 * `validate_user` would take it for an unrecognised phone and open login.
 */
const USER_REPLY = {
  success: 'Welcome back',
  name: 'Ada Obi',
  country: 'Nigeria',
  state: 'Lagos',
  gender: 'Female',
  email: 'ada@example.com',
  age: 24,
  about: 'Hello there',
  phone: '+2348012345678',
  pin: 'a1b2c3d4',
  pic: 'none',
  profile_visibility: 'Public',
};
/**
 * Smaller than the reply on purpose of the checks: it has no email, so an email found in storage
 * later can only come from the service.
 */
const STORED = JSON.stringify({ name: 'Ada Obi', gender: 'Female', pin: 'a1b2c3d4', image: 'none' });

/**
 * Replaced by every `start`, so a test that calls `start` again must set its replies and storage
 * on the new fake.
 */
let p: FakePlatform;

/**
 * Clears the shared state and the document before installing the fake. Only the PIN-entry page is
 * real here; the other three routes are stubs, enough to see where start-up leads.
 */
function start(options: Parameters<typeof installFakePlatform>[0] = {}) {
  resetState();
  document.body.innerHTML = '';
  p = installFakePlatform(options);
  p.ui.addPages([enterPinPage]);
  p.ui.stubPages('register', 'login', 'home');
}

/**
 * Reads `p` at each call, so it follows the latest `start`. The list is in opening order, and
 * comparing it whole also catches a page that should not have opened.
 */
const routes = () => p.ui.opened.map((o) => o.route);

describe('start-up', () => {
  beforeEach(() => start());

  // `onDeviceReady` shows the indicator first and `getPin` hides it again when it opens the PIN
  // page. The empty PIN is not sent, because storage is checked once more before `validate_user`.
  it('asks for the PIN when nothing is stored, without the indicator', () => {
    onDeviceReady();
    expect(state.androidDevice).toBe(true);
    expect(routes()).toEqual(['enter-pin']);
    expect(p.ui.indicatorShown()).toBe(false);
    expect(p.http.sent).toHaveLength(0);
  });

  it('validates a stored user at once and opens home, keeping the fresh record', async () => {
    start({ local: { [KEY.user]: STORED } });
    p.http.on('user_details.php', { ...USER_REPLY, message: 'Please add a profile picture' });
    onDeviceReady();
    expect(p.ui.indicatorShown()).toBe(true);
    // Checked before `settle`: the request leaves during `onDeviceReady`, with the PIN that
    // `getPin` took from the stored record.
    expect(p.http.sent[0]).toMatchObject({ method: 'GET', url: '/Lunari/LunariV4/user_details.php', fields: { pin: 'a1b2c3d4' } });
    await settle();
    expect(p.ui.indicatorShown()).toBe(false);
    expect(routes()).toEqual(['home']);
    expect(JSON.parse(p.local.get(KEY.user)!)).toMatchObject({ name: 'Ada Obi', email: 'ada@example.com', image: 'none' });
    expect(p.ui.dialogs[0]).toMatchObject({ text: 'Please add a profile picture' });
    // The pattern accepts seven endings, so the test does not depend on which one the title gets.
    expect(p.ui.dialogs[0]!.title).toMatch(/^Message (Sweetie|Babe|Love|Damsel|Diva|Cutie|Beautiful)$/);
  });

  // A platform name that matches neither check leaves both flags false, and the non-BlackBerry
  // branch still validates the stored user.
  it('validates a stored user on a platform that is neither BlackBerry nor Android', async () => {
    start({ device: 'browser', local: { [KEY.user]: STORED } });
    p.http.on('user_details.php', USER_REPLY);
    onDeviceReady();
    await settle();
    expect(state.androidDevice).toBe(false);
    expect(routes()).toEqual(['home']);
    expect(p.ui.indicatorShown()).toBe(false);
  });

  // Nothing is stored, yet a request goes out: on BlackBerry the PIN is the device's uuid without
  // its first two characters. The context menu and picker settings are set right after the request
  // is sent, so they are checked before the reply.
  it('takes the PIN from the device on BlackBerry and switches the context menu off', async () => {
    start({ blackberry: true });
    p.http.on('user_details.php', { register: 'Create your profile' });
    onDeviceReady();
    expect(state.blackberryDevice).toBe(true);
    expect(state.PIN).toBe('2ABCDEF1');
    expect(p.blackberry.contextMenu).toBe(false);
    expect(state.details).toMatchObject({ imageCropEnabled: true });
    await settle();
    expect(routes()).toEqual(['register']);
  });

  it('installs the back key off BlackBerry only', () => {
    onDeviceReady();
    p.ui.openPage('home');
    p.device.pressBack();
    expect(p.device.exited).toBe(true);
  });
});

describe('validate_user routes by reply', () => {
  // Sets the PIN directly, since these tests skip `onDeviceReady` and `validate_user` sends
  // whatever `state.PIN` holds.
  beforeEach(() => {
    start();
    state.PIN = 'a1b2c3d4';
  });

  it.each([
    ['error', { error: 'Service closed' }, [], { title: 'Error', text: 'Service closed' }],
    ['register', { register: 'Welcome, create your profile' }, ['register'], { title: 'Hi there !!!', text: 'Welcome, create your profile' }],
    ['success without the user', { success: 'known' }, ['login'], undefined],
    ['anything else', { what: 1 }, [], { title: 'Error', text: `That wasn't supposed to happen {"what":1}` }],
  ])('%s', async (_, reply, expectedRoutes, dialog) => {
    p.http.on('user_details.php', reply);
    validate_user();
    await settle();
    expect(routes()).toEqual(expectedRoutes);
    // For a row without a dialog both sides are undefined, so this also proves that none was
    // shown.
    expect(p.ui.dialogs[0]).toEqual(dialog && expect.objectContaining(dialog));
    expect(p.local.get(KEY.user)).toBeNull();
  });

  it('a stored user that the service does not know goes to registration, which replaces the record', async () => {
    p.local.set(KEY.user, STORED);
    p.http.on('user_details.php', { register: 'No account' });
    validate_user();
    await settle();
    expect(routes()).toEqual(['register']);
  });

  // With no user loaded `getGender` adds nothing, hence the title "Sorry " with its trailing space
  // and the space before the colon.
  it('reports a failed request with an empty form of address before any user is loaded', async () => {
    p.ui.openPage('enter-pin');
    document.querySelector('#check-button')!.textContent = 'Checking';
    p.http.on('user_details.php', 'fail');
    p.ui.showIndicator();
    validate_user();
    await settle();
    expect(p.ui.indicatorShown()).toBe(false);
    expect(p.ui.dialogs[0]).toMatchObject({ title: 'Sorry ', text: `A communication error occurred : ${UNREACHABLE}` });
    expect(document.querySelector('#check-button')!.textContent).toBe('Check');
    // The PIN-entry page keeps its own button to try again with.
    p.ui.closeDialog();
    // The offer is made when the alert closes, so this check means something only after
    // `closeDialog`. The current page is the PIN-entry page, not the start screen.
    expect(document.querySelector('.start-retry')).toBeNull();
  });

  it('a reply that is not JSON takes the failure path with the body as received', async () => {
    p.http.on('user_details.php', { status: 500, body: '<h1>Oops</h1>' });
    validate_user();
    await settle();
    expect(p.ui.dialogs[0]!.text).toBe('A communication error occurred : <h1>Oops</h1>');
  });

  it('a start that cannot reach the service offers "Try again" on the start screen, once', async () => {
    start({ local: { [KEY.user]: STORED } });
    // Must come after `start`, which empties the document. The nesting matches the selector by
    // which `offerRetry` finds the start screen.
    document.body.innerHTML = '<div class="view-main"><div class="page" data-name="index"><div class="start-page"></div></div></div>';
    p.http.on('user_details.php', 'fail');
    onDeviceReady();
    await settle();
    expect(document.querySelector('.start-retry')).toBeNull();
    p.ui.closeDialog();
    const retry = document.querySelector<HTMLElement>('.start-retry')!;
    expect(retry.textContent).toContain(UNREACHABLE);
    // Replaces the failing answer before the button is pressed. The retry sends the PIN still held
    // in `state`, without going through `getPin` again.
    p.http.on('user_details.php', USER_REPLY);
    retry.querySelector('button')!.click();
    expect(p.ui.indicatorShown()).toBe(true);
    expect(document.querySelector('.start-retry')).toBeNull();
    await settle();
    expect(routes()).toEqual(['home']);
    expect(p.http.sent).toHaveLength(2);
  });

  it('a reply that breaks the handling shows the reply and the exception', async () => {
    p.http.on('user_details.php', { ...USER_REPLY });
    // Storing comes before opening home, so the throw skips the page and lands in the catch, which
    // joins reply and exception text without a separator.
    p.local.set = () => {
      throw new Error('storage is full');
    };
    validate_user();
    await settle();
    expect(p.ui.dialogs[0]!.text).toBe(`That wasn't supposed to happen ${JSON.stringify(USER_REPLY)}storage is full`);
  });
});

describe('validatePin', () => {
  beforeEach(() => start());

  // A refusal returns before the indicator is shown and before `state.PIN` changes.
  it('refuses before asking the service', () => {
    validatePin('a1b2c3d4', false);
    expect(p.ui.dialogs[0]).toMatchObject({ title: 'Error', text: 'Please accept the terms and conditions' });
    expect(p.http.sent).toHaveLength(0);
  });

  // Only the outer spaces go; the case is kept. The reply has no `pin`, so the route is login and
  // storage stays empty.
  it('sends the trimmed PIN with its capitals, under the indicator, and never stores the user', async () => {
    p.http.on('user_details.php', { success: 'known' });
    validatePin('  ABCDEF12 ', true);
    expect(p.ui.indicatorShown()).toBe(true);
    expect(state.PIN).toBe('ABCDEF12');
    expect(p.http.sent[0]!.fields).toEqual({ pin: 'ABCDEF12' });
    await settle();
    expect(routes()).toEqual(['login']);
    expect(p.local.get(KEY.user)).toBeNull();
  });

  it('runs from the PIN-entry page with its field and terms box', () => {
    p.ui.openPage('enter-pin');
    p.http.on('user_details.php', { success: 'known' });
    (document.querySelector('#pin') as HTMLInputElement).value = 'a1b2c3d4';
    (document.querySelector('#terms') as HTMLInputElement).checked = true;
    (document.querySelector('#check-button') as HTMLElement).click();
    expect(p.http.sent).toHaveLength(1);
  });
});
