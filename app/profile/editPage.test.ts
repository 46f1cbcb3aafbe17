/*
 * Drives the editing screen through the fake platform: a user record goes into the fake local
 * store, the page is opened, controls are clicked or changed, and the form, the dialogs, the
 * requests and the stored record are checked. The helpers share the variables p and el, so open()
 * has to run before a selector is used. Requests are answered from replies registered by address,
 * and settle() lets a reply arrive before its effects are checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPanel, panelMarkup } from '../core/panel';
import { KEY } from '../core/records';
import { resetState, state } from '../core/state';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { settings } from '../settings';
import { editPage } from './editPage';
import { showOwnPicture } from './ownPicture';

const PIN = 'a1b2c3d4';
/**
 * The stored phone carries its hide marker and the profile is private, so the form starts with
 * both visibility pickers on their hiding choice. The cases spread this record and change single
 * fields, both for the stored user and for the server's reply.
 */
const USER = {
  name: 'Ada Obi',
  country: 'Nigeria',
  state: 'Lagos',
  gender: 'Female',
  email: 'ada@example.com',
  age: 24,
  about: 'I like long walks.',
  phone: '+2348012345678hide',
  pin: PIN,
  image: '/pictures/ada.jpg',
  profile_visibility: 'Private',
};

let p: FakePlatform;
let el: HTMLElement;
/**
 * Looks inside the page opened last, not the whole document, so the side panel's picture with the
 * same class is not picked up by mistake.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(selector: string) => el.querySelector<T>(selector)!;
const choice = (id: string) => $<HTMLSelectElement>(`#${id} select`).value;

function choose(id: string, value: string): void {
  const select = $<HTMLSelectElement>(`#${id} select`);
  select.value = value;
  // Setting a select's value from code fires no event, so the change event is sent by hand;
  // without it the picker's onChange, and with it the lock on gender and country, would not run.
  select.dispatchEvent(new Event('change'));
}

/**
 * The record must be stored before the page opens, because the page fills its form once, on
 * creation. The new page is the last on the fake stack.
 */
function open(user: Record<string, unknown> = USER): void {
  p.local.set(KEY.user, JSON.stringify(user));
  p.ui.openPage('edit');
  el = p.ui.stack.at(-1)!.el;
}

const save = () => $('#edit-save').click();

beforeEach(() => {
  resetState();
  document.body.innerHTML = panelMarkup;
  p = installFakePlatform();
  installPanel();
  p.ui.addPages([editPage]);
  state.PIN = PIN;
});

describe('opening the editing screen', () => {
  it('fills the form from the stored record, the phone without its marker', () => {
    open();
    expect($('#edit-title').textContent).toBe('Edit Profile');
    expect(['edit-name', 'edit-phone', 'edit-age', 'edit-email'].map((id) => $(`#${id}`).value)).toEqual(['Ada Obi', '+2348012345678', '24', 'ada@example.com']);
    expect($<HTMLTextAreaElement>('#edit-about').value).toBe('I like long walks.');
    expect([choice('edit-gender'), choice('edit-country'), choice('edit-state')]).toEqual(['Female', 'Nigeria', 'Lagos']);
    expect($<HTMLElement>('.edit-state-row').hidden).toBe(false);
    expect([choice('edit-phone-visibility'), choice('edit-visibility')]).toEqual(['Hide phone number from other users', 'Hide profile from other users']);
    expect($<HTMLImageElement>('img.own-picture').getAttribute('src')).toBe('/pictures/ada.jpg');
    expect($<HTMLImageElement>('img.own-picture-blurred').getAttribute('src')).toBe('/pictures/ada.jpg');
    expect(document.querySelector('#side-panel img.own-picture')!.getAttribute('src')).toBe('/pictures/ada.jpg');
  });

  it('keeps the state row hidden outside Nigeria, and the placeholder without a picture', () => {
    open({ ...USER, country: 'Ghana', state: '', phone: '+233201234567', image: 'none', profile_visibility: undefined });
    expect($<HTMLElement>('.edit-state-row').hidden).toBe(true);
    expect(choice('edit-phone-visibility')).toBe('Show phone number to other users');
    expect(choice('edit-visibility')).toBe('Show profile to other users');
    expect($<HTMLImageElement>('img.own-picture').getAttribute('src')).toBe('img/no_picture.png');
  });

  it('shows each new own picture while open, and no longer once it is gone; the panel still does', () => {
    open();
    // Held as elements because the page is removed later in this case and they must still be
    // readable then.
    const [picture, band] = [$<HTMLImageElement>('img.own-picture'), $<HTMLImageElement>('img.own-picture-blurred')];
    const panel = document.querySelector<HTMLImageElement>('#side-panel img.own-picture')!;
    showOwnPicture('/pictures/next.jpg');
    expect([picture, band, panel].map((img) => img.getAttribute('src'))).toEqual(['/pictures/next.jpg', '/pictures/next.jpg', '/pictures/next.jpg']);
    // With false as the second argument the two images part: the picture shows the chosen file and
    // the band keeps the one before.
    showOwnPicture('/pictures/chosen.jpg', false);
    expect([picture, band].map((img) => img.getAttribute('src'))).toEqual(['/pictures/chosen.jpg', '/pictures/next.jpg']);
    p.ui.back();
    // Going back removed the page, whose onRemove ended the following, so just the panel takes
    // this last picture.
    showOwnPicture('/pictures/last.jpg');
    expect([picture, band, panel].map((img) => img.getAttribute('src'))).toEqual(['/pictures/chosen.jpg', '/pictures/next.jpg', '/pictures/last.jpg']);
  });

  it.each([
    ['edit-gender', 'Male', 'Female', 'gender'],
    ['edit-country', 'Ghana', 'Nigeria', 'country'],
  ])('%s refuses another choice with an alert and returns to the stored one', (id, other, stored, what) => {
    open();
    $(`#${id}`).click(); // opening the picker
    choose(id, other);
    expect(choice(id)).toBe(stored);
    expect(p.ui.dialogs[0]!.text).toBe(`You need to contact Kestrix from the about screen to change your ${what}.`);
    expect(p.ui.dialogs[0]!.title).toMatch(/^Sorry (Sweetie|Babe|Love|Damsel|Diva|Cutie|Beautiful)$/);
    // Closing the alert runs the restore a second time, so the choice is checked before and after.
    p.ui.closeDialog();
    expect(choice(id)).toBe(stored);
  });
});

describe('saving', () => {
  it('sends the fields in order, the marker applied, gender and country left out', async () => {
    open();
    p.http.on('update.php', { ...USER, pic: '/pictures/ada.jpg' });
    save();
    expect($('#edit-title').textContent).toBe('Saving Profile...');
    const [sent] = p.http.sent;
    expect(sent!.url).toBe(settings.serverUrl + 'update.php');
    // Compared as a list of entries, which also pins the order of the fields and shows that gender
    // and country are missing. The phone stood in the form without its marker and has it again
    // here.
    expect(Object.entries(sent!.fields)).toEqual([
      ['name', 'Ada Obi'],
      ['state', 'Lagos'],
      ['age', '24'],
      ['phone', '+2348012345678hide'],
      ['email', 'ada@example.com'],
      ['about', 'I like long walks.'],
      ['profile', 'Private'],
      ['mypin', PIN],
    ]);
    await settle();
    expect($('#edit-title').textContent).toBe('Edit Profile');
  });

  it('sends the empty state outside Nigeria, and the number alone once shown again', () => {
    open({ ...USER, country: 'Ghana', state: '' });
    choose('edit-phone-visibility', 'Show phone number to other users');
    choose('edit-visibility', 'Show profile to other users');
    save();
    expect(p.http.sent[0]!.fields).toMatchObject({ state: '', phone: '+2348012345678', profile: 'Public' });
  });

  it('sends nothing when a check fails', () => {
    open();
    $('#edit-phone').value = '12345';
    save();
    expect(p.ui.dialogs[0]).toMatchObject({ title: 'Error' });
    expect(p.ui.dialogs[0]!.text).toMatch(/^That number can't be correct /);
    expect(p.http.sent).toEqual([]);
  });

  it('stores the reply and shows "Saved", then the notice', async () => {
    open();
    $('#edit-name').value = 'Ada Bello';
    p.http.on('update.php', { ...USER, name: 'Ada Bello', pic: '/pictures/ada.jpg', message: 'Add a picture' });
    save();
    await settle();
    // The reply names the picture pic, while the stored record holds it as image.
    expect(JSON.parse(p.local.get(KEY.user)!)).toMatchObject({ name: 'Ada Bello', image: '/pictures/ada.jpg' });
    expect(document.querySelector('#side-panel .panel-name')!.textContent).toBe('Ada Bello');
    // Titles are cut to their first word because a form of address that varies may follow, as
    // after 'Hi'.
    expect(p.ui.dialogs.map((d) => [d.title.split(' ')[0], d.text])).toEqual([
      ['Saved', 'Your profile has been updated'],
      ['Hi', 'Add a picture'],
    ]);
  });

  it.each([
    ['an error reply', { error: 'That e-mail address is taken' }, 'That e-mail address is taken', /^Sorry /],
    ['a failed request', { status: 502, body: 'Bad gateway' }, "We weren't expecting this: Bad gateway", /^An error occured /],
  ])('after %s keeps the stored record and the form', async (_case, answer, text, title) => {
    open();
    // Taken as raw text, so any rewriting of the record after a failed save would show, even one
    // that keeps the same fields in another order.
    const stored = p.local.get(KEY.user);
    $('#edit-name').value = 'Changed Name';
    p.http.on('update.php', answer);
    save();
    await settle();
    expect(p.ui.dialogs[0]!.text).toBe(text);
    expect(p.ui.dialogs[0]!.title).toMatch(title);
    expect(p.local.get(KEY.user)).toBe(stored);
    expect($('#edit-name').value).toBe('Changed Name');
    expect($('#edit-title').textContent).toBe('Edit Profile');
  });

  it('keeps a pending registration picture in the stored record', async () => {
    open();
    // The reply says 'none', yet the picture still waiting from registration has to win in the
    // stored record.
    state.regImage = 'blob:r#/reg.png';
    p.http.on('update.php', { ...USER, pic: 'none' });
    save();
    await settle();
    expect(JSON.parse(p.local.get(KEY.user)!).image).toBe('blob:r#/reg.png');
  });
});

describe('leaving the editing screen', () => {
  // Runs after the outer beforeEach, so p is already the new platform; the home page gives back()
  // somewhere to return to.
  beforeEach(() => p.ui.stubPages('home'));

  const openFromHome = () => {
    p.ui.openPage('home');
    open();
  };

  it('goes back at once when nothing was changed, or only after a save', async () => {
    openFromHome();
    p.ui.back();
    expect([p.ui.currentPage(), p.ui.dialogs]).toEqual(['home', []]);

    open();
    choose('edit-visibility', 'Show profile to other users');
    p.http.on('update.php', { ...USER, profile_visibility: 'Public' });
    save();
    await settle();
    // The save left its 'Saved' alert here; emptying the list lets the next check see just what
    // going back adds.
    p.ui.dialogs.length = 0;
    p.ui.back();
    expect([p.ui.currentPage(), p.ui.dialogs]).toEqual(['home', []]);
  });

  it.each([
    ['a typed field', () => ($('#edit-about').value = 'Something new about me')],
    ['a picker', () => choose('edit-phone-visibility', 'Show phone number to other users')],
  ])('asks first after a change to %s: Cancel stays with the changes, OK leaves', (_case, change) => {
    openFromHome();
    change();
    p.ui.back();
    expect(p.ui.currentPage()).toBe('edit');
    expect(p.ui.dialogs).toEqual([expect.objectContaining({ kind: 'confirm', title: 'Unsaved changes', text: 'Your changes are not saved. Leave without saving them?' })]);
    p.ui.closeDialog('cancel');
    expect(p.ui.currentPage()).toBe('edit');
    // Cancel kept the page and its changes, so the second attempt asks again before OK leaves.
    p.ui.back();
    p.ui.closeDialog('ok');
    expect(p.ui.currentPage()).toBe('home');
  });
});
