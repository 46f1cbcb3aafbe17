/*
 * Fills in and submits the registration form on a fake platform, covering the form as first shown,
 * the checks before sending, the request itself and the handling of each kind of reply. Each test
 * opens the page anew and keeps its element in el, which the small helpers search. Most tests
 * start from one valid form and change a single thing, so the outcome can be put down to that
 * change. What a reply causes is checked after settle().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY } from '../core/records';
import { resetState, state } from '../core/state';
import { settings } from '../settings';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { ABOUT_PREFILL, registerPage } from './registerPage';

const PIN = 'a1b2c3d4';
/**
 * The service's reply to a registration; pic is 'none' here and arrives in the stored record as
 * image.
 */
const SUCCESS = {
  success: 'Welcome to Lunari',
  name: 'Ada Obi',
  country: 'Nigeria',
  state: 'Lagos',
  gender: 'Female',
  email: 'ada@example.com',
  age: 24,
  about: ABOUT_PREFILL,
  phone: '+2348012345678',
  pin: PIN,
  pic: 'none',
  profile_visibility: 'Public',
};

let p: FakePlatform;
let el: HTMLElement;

/**
 * Searches the page opened for the current test, since el is read at the call. The type defaults
 * to an input, so other elements need it named.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(selector: string) => el.querySelector<T>(selector)!;
const button = () => $<HTMLButtonElement>('#reg-button');
const stateRow = () => $<HTMLElement>('.state-row');

function type(id: string, text: string): void {
  // Setting the value from a script fires no input event, so the form is right only if the page
  // reads its fields when the button is tapped.
  $(`#${id}`).value = text;
}

/** Pick the option with this label, as a tap in the picker does. */
function choose(id: string, label: string): void {
  const select = $<HTMLSelectElement>(`#${id} select`);
  // Found by its visible label, so the tests do not depend on what the option's value is.
  const option = [...select.options].find((o) => o.textContent === label);
  // Stops with a clear message when a label is misspelt or gone, where the next line would fail on
  // undefined.
  if (!option) throw new Error(`No option ${label} in ${id}`);
  select.value = option.value;
  // Assigning select.value fires no event, so the change that a user's choice would cause is sent
  // by hand, bubbling in case a parent listens.
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

function fillValidForm(): void {
  type('register-name', 'Ada Obi');
  choose('register-gender', 'Female');
  // The country comes before the state, as the state row is hidden until Nigeria is chosen.
  choose('register-country', 'Nigeria +234');
  choose('register-state', 'Lagos');
  type('register-phone', '8012345678');
  type('register-age', '24');
  type('register-email', 'ada@example.com');
  type('register-password', 'secret');
  $('#terms2').checked = true;
}

const sent = () => p.http.sent.map((r) => r.fields);
const routes = () => p.ui.opened.map((o) => o.route);

beforeEach(() => {
  resetState();
  document.body.innerHTML = '';
  p = installFakePlatform();
  p.ui.addPages([registerPage]);
  p.ui.stubPages('home');
  // Set before the page opens, so it is there both for the opening and for the request.
  state.PIN = PIN;
  p.ui.openPage('register');
  el = p.ui.stack.at(-1)!.el;
});

describe('the registration page', () => {
  it('shows the form with its texts', () => {
    expect(el.dataset.name).toBe('register');
    expect($('.navbar .title').textContent).toBe('Register with Lunari');
    expect(el.querySelector('.navbar .back')).toBeNull();
    expect($<HTMLImageElement>('#reg-picture').getAttribute('src')).toBe('img/no_picture.png');
    expect($<HTMLImageElement>('#reg-picture').alt).not.toBe('');
    const placeholders = ['register-name', 'country-code', 'register-phone', 'register-age', 'register-email', 'register-password'].map(
      (id) => $(`#${id}`).placeholder,
    );
    expect(placeholders).toEqual(['Full Name', 'Country code', 'Mobile', 'Age', 'Email', 'Password']);
    expect($('#country-code').readOnly).toBe(true);
    expect($('#register-password').type).toBe('password');
    // The three blanks between the sentences are part of the text, which is compared exactly.
    expect($<HTMLTextAreaElement>('#register-about').value).toBe('I am nice and calm.   I also love to meet new peeps.');
    expect($('.terms-line').textContent!.trim()).toBe('I agree to Lunari terms and conditions');
    expect(button().textContent).toBe('Register');
  });

  it('offers the pickers under their titles, each starting on its prompt', () => {
    const labels = (id: string) => [...$<HTMLSelectElement>(`#${id} select`).options].map((o) => o.textContent);
    expect(labels('register-gender')).toEqual(['Select Gender', 'Male', 'Female']);
    // The prompt counts as an option too: 224 entries are 223 countries and one prompt, and the 38
    // below are 37 states and one prompt.
    expect(labels('register-country')).toHaveLength(224);
    expect(labels('register-country').slice(0, 3)).toEqual(['Select Country', 'Afghanistan +93', 'Algeria +213']);
    expect(labels('register-state')).toHaveLength(38);
    expect(labels('register-state')[0]).toBe('Select State');
    const titles = [...el.querySelectorAll('.smart-select .item-title')].map((t) => t.textContent);
    expect(titles).toEqual(['Gender:', 'Country:', 'State:']);
    expect(stateRow().hidden).toBe(true);
  });

  it('opens the terms page', () => {
    $('.terms-link').click();
    // The address in the settings may be relative, so it is resolved against the current location
    // before it is compared.
    expect(p.device.external).toEqual([new URL(settings.termsUrl, location.href).href]);
  });

  // Niger stands beside Nigeria because the names begin alike, yet only Nigeria may show the state
  // row. The third code has a blank inside, which must survive the split of the label into name
  // and code.
  it.each([
    ['Nigeria +234', '+234', false],
    ['Niger +227', '+227', true],
    ['Trinidad and Tobago +1 86', '+1 86', true],
  ])('choosing %s fills the code %j (state row hidden: %s)', (label, code, hidden) => {
    choose('register-country', label);
    expect($('#country-code').value).toBe(code);
    expect(stateRow().hidden).toBe(hidden);
  });

  it('tells apart countries that share a dialling code', () => {
    fillValidForm();
    // The choice has to lead to the country itself, as a code of +1 alone would not identify it.
    // The phone is the code and the number joined: +1 and 8012345678 give +18012345678.
    choose('register-country', 'United States +1');
    button().click();
    expect(sent()[0]).toMatchObject({ country: 'United States', phone: '+18012345678' });
  });
});

describe('registering', () => {
  it('sends the form as the service expects it, in order', () => {
    fillValidForm();
    button().click();
    expect(p.http.sent[0]).toMatchObject({ method: 'POST', url: settings.serverUrl + 'register.php' });
    // Compared as a list of pairs, so the order of the fields counts as well as their values;
    // comparing objects would ignore the order.
    expect(Object.entries(sent()[0]!)).toEqual([
      ['name', 'Ada Obi'],
      ['gender', 'Female'],
      ['country', 'Nigeria'],
      ['state', 'Lagos'],
      ['phone', '+2348012345678'],
      ['age', '24'],
      ['email', 'ada@example.com'],
      ['password', 'secret'],
      ['about', ABOUT_PREFILL],
      ['image', 'none'],
      ['mypin', PIN],
    ]);
    // No settle() has run, so the button still shows that the request is under way.
    expect(button().textContent).toBe('Registering');
  });

  // Each case spoils one field of a valid form. The texts are compared exactly, blanks at the end
  // included: 'Invalid age' for a word and 'Invalid age ' for 101 are two different alerts.
  it.each([
    ['a short name', () => type('register-name', 'Al'), "That name can't be correct "],
    ['no gender', () => choose('register-gender', 'Select Gender'), 'Please select your gender'],
    ['no country', () => choose('register-country', 'Select Country'), 'Please select your Country'],
    ['Nigeria without a state', () => choose('register-state', 'Select State'), 'Please select your State'],
    ['a short number', () => type('register-phone', '801'), "That number can't be correct"],
    ['an age that is a word', () => type('register-age', 'old'), 'Invalid age'],
    ['an age of 101', () => type('register-age', '101'), 'Invalid age '],
    ['a wrong e-mail', () => type('register-email', 'ada@example'), 'Your Email address is invalid'],
    ['a short password', () => type('register-password', 'ab'), 'Your Password is not long enough'],
    ['a short about text', () => type('register-about', 'Hi'), 'Please tell us more about you'],
    ['the terms unticked', () => ($('#terms2').checked = false), 'Please accept the terms and conditions'],
  ])('refuses %s and sends nothing', (_case, spoil, text) => {
    fillValidForm();
    // Runs after the form is filled, so it overwrites one valid value and leaves the others good.
    spoil();
    button().click();
    expect(p.ui.dialogs).toMatchObject([{ kind: 'alert', title: 'Error', text }]);
    expect(p.http.sent).toEqual([]);
    expect(button().textContent).toBe('Register');
  });

  it('puts the code with its inner blank before the number', () => {
    fillValidForm();
    choose('register-country', 'Trinidad and Tobago +1 86');
    button().click();
    // The blank in the code is kept and none is added after it: +1 86 followed by 8012345678 gives
    // +1 868012345678.
    expect(sent()[0]).toMatchObject({ country: 'Trinidad and Tobago', state: '', phone: '+1 868012345678' });
  });

  it('sends no state once another country replaced Nigeria', () => {
    fillValidForm();
    // Lagos was chosen with Nigeria before; it must not be sent along with Ghana, so the state is
    // empty and not left out.
    choose('register-country', 'Ghana +233');
    expect(stateRow().hidden).toBe(true);
    button().click();
    expect(sent()[0]).toMatchObject({ country: 'Ghana', state: '', phone: '+2338012345678' });
  });

  it('sends the e-mail trimmed and the about text as edited', () => {
    fillValidForm();
    // Blanks on both sides and a tab at the end, so the trimming has to cover more than the plain
    // blank.
    type('register-email', '  ada@example.com \t');
    type('register-about', 'Quiet reader, loud laugher.');
    button().click();
    expect(sent()[0]).toMatchObject({ email: 'ada@example.com', about: 'Quiet reader, loud laugher.' });
  });
});

describe('the reply to a registration', () => {
  beforeEach(() => fillValidForm());

  it('shows an error and keeps the form filled', async () => {
    p.http.on('register.php', { error: 'This e-mail address is already registered' });
    button().click();
    await settle();
    expect(p.ui.dialogs).toMatchObject([{ title: 'Error', text: 'This e-mail address is already registered' }]);
    // Home is not opened, and the fields below keep their values, the password included, so the
    // user can correct one and send again.
    expect(routes()).toEqual(['register']);
    expect($('#register-name').value).toBe('Ada Obi');
    expect($('#register-password').value).toBe('secret');
    expect(p.local.get(KEY.user)).toBeNull();
    expect(button().textContent).toBe('Register');
  });

  it('stores the user, opens home and shows the notice', async () => {
    p.http.on('register.php', { ...SUCCESS, message: 'Add a picture to your profile' });
    button().click();
    await settle();
    expect(JSON.parse(p.local.get(KEY.user)!)).toMatchObject({ name: 'Ada Obi', pin: PIN, image: 'none' });
    // The user must be in the state as well as in storage, as the app goes on to home without a
    // restart.
    expect(state.user?.name).toBe('Ada Obi');
    expect(routes()).toEqual(['register', 'home']);
    expect(p.ui.dialogs).toHaveLength(1);
    expect(p.ui.dialogs[0]!.text).toBe('Add a picture to your profile');
    // The form of address is one of seven for a female user, so the test accepts any of them and
    // not a fixed one.
    expect(p.ui.dialogs[0]!.title).toMatch(/^Message (Sweetie|Babe|Love|Damsel|Diva|Cutie|Beautiful)$/);
    expect(button().textContent).toBe('Register');
  });

  it('shows an unexpected reply as JSON text', async () => {
    p.http.on('register.php', { status: 'odd' });
    button().click();
    await settle();
    // None of the known keys is in the reply, so the whole of it is shown, after the same opening
    // words that the login page uses.
    expect(p.ui.dialogs).toMatchObject([{ title: 'Error', text: 'That wasn\'t supposed to happen {"status":"odd"}' }]);
    expect(routes()).toEqual(['register']);
  });

  it('shows an exception raised while handling the reply', async () => {
    p.http.on('register.php', SUCCESS);
    // Makes storing the user fail after a good reply. The replacement ends with this test, as
    // beforeEach installs a new fake.
    p.local.set = () => {
      throw new Error('The storage is full');
    };
    button().click();
    await settle();
    // The message of the exception takes the place that the JSON text has for an unexpected reply.
    expect(p.ui.dialogs).toMatchObject([{ title: 'Error', text: "That wasn't supposed to happen The storage is full" }]);
  });

  it('reports a failed request with the body received, under an empty form of address', async () => {
    p.http.on('register.php', { status: 502, body: 'Bad Gateway' });
    button().click();
    await settle();
    // No user is stored yet, so nothing follows the blank at the end of the title.
    expect(p.ui.dialogs).toMatchObject([{ title: 'An error occured ', text: "We weren't expecting this: Bad Gateway" }]);
    expect(button().textContent).toBe('Register');
    expect(p.local.get(KEY.user)).toBeNull();
  });
});
