/*
 * Exercises the search page and the profile page as a user would: the real pages are opened over a
 * fake platform, canned replies are set per address, and the tests look at the topmost page, the
 * requests sent and the dialogs. A reply has to be registered before the action that asks for it.
 * Replies are handled in promise callbacks, so their effects are checked after settle(), while
 * anything checked without it must happen at once. The fake is shared through one variable that is
 * replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import { settle, type FakePlatform } from '../platform/fakePlatform';
import { openHome, profile } from '../../test/testHome';

let p: FakePlatform;
/**
 * Looked up anew on each call, since opening or leaving a page changes which one is on top.
 */
const top = () => p.ui.stack.at(-1)!.el;
const searchRequests = () => p.http.sent.filter((r) => r.url.includes('search_users.php'));
const results = () => [...top().querySelectorAll<HTMLElement>('.search-result')];
const info = () => top().querySelector<HTMLElement>('.search-info')!;

/**
 * Types the text and presses Enter. The page listens for keydown alone, so setting the value by
 * itself sends nothing.
 */
function search(text: string) {
  const field = top().querySelector<HTMLInputElement>('#search')!;
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
}

/**
 * The two entries cover both sides of the picture choice, a real address and "none".
 */
const ENTRIES = [
  { pin: 'c0000001', name: 'Abc Musa', gender: 'Male', age: 31, state: 'Kano', country: 'Nigeria', image: 'http://pics.test/a.jpg', phone: '+234' },
  { pin: 'c0000002', name: 'Abc Eze', gender: 'Female', age: 22, state: 'Any', country: 'Ghana', image: 'none', phone: 'hide' },
];

describe('user search', () => {
  beforeEach(async () => {
    p = await openHome();
    p.ui.openPage('search');
  });

  // The first search fills the list, so that the emptying by the next one can be seen. The short
  // path finishes without a request, which is why nothing is settled after it.
  it('sends nothing for fewer than three characters, clears the list and leaves no indicator', async () => {
    p.http.on('search_users.php', ENTRIES);
    search('abc');
    await settle();
    expect(results()).toHaveLength(2);
    search('ab');
    expect(p.ui.indicatorShown()).toBe(false);
    expect(results()).toHaveLength(0);
    search('  ');
    // Still only the first request: "ab" and the two blanks are both two characters long.
    expect(searchRequests().map((r) => r.fields)).toEqual([{ mypin: 'a1b2c3d4', query: 'abc' }]);
    // The text is not trimmed before it is counted, so a blank and two letters make three
    // characters and are sent.
    search(' ab');
    expect(searchRequests()).toHaveLength(2);
  });

  it('lists the results with their pictures, the placeholder for none, and opens a tapped one', async () => {
    p.http.on('search_users.php', ENTRIES);
    search('abc');
    expect(p.ui.indicatorShown()).toBe(true);
    await settle();
    expect(p.ui.indicatorShown()).toBe(false);
    const shown = (r: HTMLElement) => ['.item-title', '.item-subtitle', '.item-text'].map((line) => r.querySelector(line)!.textContent);
    // A state of "Any" is shown like any other value, and "none" as image gives the placeholder's
    // address.
    expect(results().map((r) => [...shown(r), r.querySelector('img')!.getAttribute('src')])).toEqual([
      ['Abc Musa', 'Male 31', 'Kano Nigeria', 'http://pics.test/a.jpg'],
      ['Abc Eze', 'Female 22', 'Any Ghana', 'img/no_picture.png'],
    ]);
    // Loaded by the browser as rows near the screen, at the row's own size.
    expect(results()[0]!.querySelector('img')!.outerHTML).toMatch(/(?=.*width="80")(?=.*height="80")(?=.*loading="lazy")(?=.*decoding="async")/);
    const broken = results()[0]!.querySelector('img')!;
    // A picture that fails to load is replaced by the same placeholder as a missing one.
    broken.dispatchEvent(new Event('error'));
    expect(broken.getAttribute('src')).toBe('img/no_picture.png');
    // Tapping a row opens the profile page, which sends its own request at once, so that reply has
    // to be ready first.
    p.http.on('get_profile.php', profile(1));
    results()[1]!.click();
    expect(p.ui.opened.at(-1)).toEqual({ route: 'profile', context: { pin: 'c0000002' } });
  });

  it('shows an error in the info line with an empty list; the next search hides it', async () => {
    p.http.on('search_users.php', { error: 'No match' });
    search('abc');
    await settle();
    expect(info().hidden).toBe(false);
    // The word after "Sorry" is picked from a set, so the pattern lists the possible ones; no
    // blank follows the comma.
    expect(info().textContent).toMatch(/^Sorry (Sweetie|Babe|Love|Damsel|Diva|Cutie|Beautiful),No match$/);
    expect(results()).toHaveLength(0);
    p.http.on('search_users.php', ENTRIES);
    search('abcd');
    // Checked before the reply arrives, because the line is hidden when the search is sent.
    expect(info().hidden).toBe(true);
  });

  it('says so when nobody is found, and not once a search finds someone', async () => {
    p.http.on('search_users.php', []);
    search('zzz top');
    await settle();
    // The text is quoted as typed, inner blank included.
    expect([info().hidden, info().textContent]).toEqual([false, 'Nobody found for "zzz top".']);
    p.http.on('search_users.php', ENTRIES);
    search('abc');
    await settle();
    expect(info().hidden).toBe(true);
  });

  it('alerts a transport failure with the text received', async () => {
    p.http.on('search_users.php', { status: 502, body: 'Bad gateway' });
    search('abc');
    await settle();
    expect(p.ui.indicatorShown()).toBe(false);
    expect(p.ui.dialogs[0]!.title).toMatch(/^An error occured \w+$/);
    expect(p.ui.dialogs[0]!.text).toBe("We weren't expecting this: Bad gateway");
  });

  // Here the reply is an object and not a list, yet its message still has to reach the user as a
  // dialog.
  it('shows a notice that comes with the results', async () => {
    p.http.on('search_users.php', { message: 'Try a full name' });
    search('abc');
    await settle();
    expect(p.ui.dialogs[0]).toMatchObject({ text: 'Try a full name' });
  });
});

describe('the profile page', () => {
  beforeEach(async () => {
    p = await openHome();
  });

  it('asks for the PIN and shows the profile; the first one seen becomes the home card\'s', async () => {
    p.http.on('get_profile.php', { ...profile(4, { about: 'x'.repeat(90) }), message: 'Be nice' });
    p.ui.openPage('profile', { pin: 'b0000004' });
    // Looked at before settling: opening the page is enough to send the request, with the viewer's
    // own PIN as mypin and the wanted one as pin.
    expect(p.http.sent.at(-1)!.fields).toEqual({ mypin: 'a1b2c3d4', pin: 'b0000004' });
    await settle();
    const el = top();
    expect(el.querySelector('.card-name')!.textContent).toBe('User 4');
    // The location's text is the place, the separator " - " and the gender with the age, joined in
    // markup order.
    expect(el.querySelector('.profile-location')!.textContent).toBe('Lagos Nigeria - Male 24');
    expect(el.querySelector<HTMLElement>('.profile-location')!.hidden).toBe(false);
    expect(el.querySelector('.card-about')!.textContent).toBe('x'.repeat(90));
    expect(el.querySelector<HTMLElement>('.contact-row')!.style.marginBottom).toBe('40px');
    expect(el.querySelector<HTMLElement>('#whatsapp2')!.hidden).toBe(false);
    expect(state.singleProfile?.PIN).toBe('b0000004');
    // Holds only if no current profile was set when the page opened, since the page fills that
    // field just once.
    expect(state.currentProfile?.PIN).toBe('b0000004');
    expect(p.ui.dialogs[0]).toMatchObject({ text: 'Be nice' });
    // The second user has no picture and a phone ending in "hide", to show the other branch of
    // both.
    p.http.on('get_profile.php', profile(5, { image: 'none', phone: '0801hide' }));
    p.ui.openPage('profile', { pin: 'b0000005' });
    await settle();
    // The second profile replaces singleProfile but leaves the first in currentProfile.
    expect(state.currentProfile?.PIN).toBe('b0000004');
    expect(state.singleProfile?.PIN).toBe('b0000005');
    // With no picture to wait for, the spinner must go at once instead of waiting for a load
    // event.
    expect(top().querySelector<HTMLElement>('.card-spinner')!.hidden).toBe(true);
    expect(top().querySelector('.card-image')!.getAttribute('src')).toBe('img/no_picture.png');
    expect(top().querySelector<HTMLElement>('#whatsapp2')!.hidden).toBe(true);
    top().querySelector<HTMLElement>('.card-picture')!.click();
    // The picture stays tappable without an image, and "none" is passed on as the address.
    expect(p.ui.opened.at(-1)).toEqual({ route: 'dp', context: { img: 'none' } });
  });

  it("shows no place line for a profile with no place, gender or age (the operator's)", async () => {
    p.http.on('get_profile.php', profile(6, { state: '', country: '', gender: '', age: 0 }));
    p.ui.openPage('profile', { pin: 'b0000006' });
    await settle();
    expect(top().querySelector<HTMLElement>('.profile-location')!.hidden).toBe(true);
  });

  it('leaves the home card as it was when going back', async () => {
    // The home page is the bottom of the stack and stays there under the profile page, so its card
    // can be read at either time.
    const homeName = () => p.ui.stack[0]!.el.querySelector('.card-name')!.textContent;
    const before = homeName();
    p.http.on('get_profile.php', profile(4));
    p.ui.openPage('profile', { pin: 'b0000004' });
    await settle();
    p.ui.back();
    expect(homeName()).toBe(before);
  });

  it('alerts an error reply and keeps its spinner', async () => {
    p.http.on('get_profile.php', { error: 'No such user' });
    p.ui.openPage('profile', { pin: 'b0000009' });
    await settle();
    expect(p.ui.dialogs[0]!.title).toMatch(/^Sorry \w+$/);
    expect(p.ui.dialogs[0]!.text).toBe('No such user');
    // An error reply stops before the page is filled, so nothing hides the spinner.
    expect(top().querySelector<HTMLElement>('.card-spinner')!.hidden).toBe(false);
  });

  it('alerts a transport failure with no blank before "we"', async () => {
    p.http.on('get_profile.php', { status: 500, body: 'oops' });
    p.ui.openPage('profile', { pin: 'b0000009' });
    await settle();
    // The word and "we" run together, so \w+ has to give back the last two letters for the pattern
    // to match.
    expect(p.ui.dialogs[0]!.text).toMatch(/^Sorry \w+we weren't expecting this :oops$/);
  });
});
