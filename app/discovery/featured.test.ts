/*
 * Runs the featured-users fetch and the get-featured page against a fake platform, so replies are
 * scripted and no network is used. The first group starts each test from a newly opened home page
 * with the side panel added to the document, then looks at the request log, the panel's tiles and
 * the recorded dialogs. Requests start either by returning to the home page, which exercises the
 * hook, or by calling the fetch directly. A reply has to be registered before the fetch and
 * settled before the tiles are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { featuredGrid, installPanel, panelMarkup } from '../core/panel';
import { state } from '../core/state';
import { settle, type FakePlatform } from '../platform/fakePlatform';
import { getFeaturedUsers } from './featured';
import { openHome } from '../../test/testHome';

let p: FakePlatform;
/**
 * Filtered by address, so other requests made by the home page do not upset the counts.
 */
const featuredRequests = () => p.http.sent.filter((r) => r.url.includes('get_featured_users.php'));
const tiles = () => [...featuredGrid().querySelectorAll<HTMLElement>('.featured-tile')];

/**
 * Covering the home page and going back brings it into view again, which is what triggers the
 * fetch; settling lets the reply be handled before the test looks.
 */
async function returnHome() {
  p.ui.openPage('search');
  p.ui.back();
  await settle();
}

describe('featured users', () => {
  beforeEach(async () => {
    p = await openHome();
    document.body.insertAdjacentHTML('afterbegin', panelMarkup);
    installPanel();
    // The fetch returns at once while this flag is true, so a value left set would make every
    // later test see no request.
    state.hasGottenFeaturedUsers = false;
  });

  it('are fetched once after the home page comes into view, as tiles after "Add me here"', async () => {
    p.http.on('get_featured_users.php', [
      { pin: 'd0000001', name: 'Zee', image: 'http://pics.test/z.jpg' },
      { pin: 'd0000002', name: 'Kay', image: 'none' },
    ]);
    await returnHome();
    expect(featuredRequests().map((r) => r.fields)).toEqual([{ mypin: 'a1b2c3d4' }]);
    // The "Add me here" tile has no pin, so it is identified by its entry name instead. An image
    // of 'none' has to come out as the placeholder picture.
    expect(tiles().map((t) => [t.dataset.pin ?? t.dataset.entry, t.textContent!.trim(), t.querySelector('img')!.getAttribute('src')])).toEqual([
      ['getFeatured', 'Add me here', 'img/no_picture.png'],
      ['d0000001', 'Zee', 'http://pics.test/z.jpg'],
      ['d0000002', 'Kay', 'img/no_picture.png'],
    ]);
    expect(state.hasGottenFeaturedUsers).toBe(true);
    await returnHome();
    expect(featuredRequests()).toHaveLength(1);
    p.ui.openPanel();
    p.http.on('get_profile.php', {});
    // Index 0 is "Add me here", so index 1 is Zee, whose pin must reach the profile page.
    tiles()[1]!.click();
    expect(p.ui.panelOpen()).toBe(false);
    expect(p.ui.opened.at(-1)).toEqual({ route: 'profile', context: { pin: 'd0000001' } });
  });

  it('send one request while one is in flight', async () => {
    p.http.on('get_featured_users.php', [{ pin: 'd0000001', name: 'Zee', image: 'none' }]);
    // Both calls run before any reply can arrive, when the fetched flag is still false; only the
    // in-flight mark stops the second one.
    getFeaturedUsers();
    getFeaturedUsers();
    await settle();
    expect(featuredRequests()).toHaveLength(1);
    expect(tiles()).toHaveLength(2);
  });

  it.each([
    ['an error reply', { error: 'Featured list unavailable' }, /^Sorry \w+$/, 'Featured list unavailable'],
    ['an empty list', [], undefined, undefined],
  ])('stop after %s, leaving only "Add me here"', async (_, reply, title, text) => {
    p.http.on('get_featured_users.php', reply);
    getFeaturedUsers();
    await settle();
    // The empty list has no expected title, and for it no dialog at all may appear.
    if (title) expect(p.ui.dialogs).toMatchObject([{ title: expect.stringMatching(title), text }]);
    else expect(p.ui.dialogs).toEqual([]);
    expect(tiles()).toHaveLength(1);
    // An error reply still counts as an answer, so it ends the fetching for this run just as a
    // list does.
    expect(state.hasGottenFeaturedUsers).toBe(true);
  });

  it('are tried again at the next home page after a transport failure, with its alert each time', async () => {
    p.http.on('get_featured_users.php', { status: 503, body: 'down' });
    await returnHome();
    // A 503 rejects the request, which clears the in-flight mark but leaves the fetched flag
    // false, so the second return asks again and alerts again.
    await returnHome();
    expect(p.ui.dialogs.map((d) => d.text)).toEqual(["We weren't expecting this: down", "We weren't expecting this: down"]);
    expect(p.ui.dialogs[0]!.title).toMatch(/^An error occurred \w+$/);
    expect(state.hasGottenFeaturedUsers).toBe(false);
    p.http.on('get_featured_users.php', []);
    await returnHome();
    expect(state.hasGottenFeaturedUsers).toBe(true);
  });
});

describe('the get-featured page', () => {
  it('shows the prices and opens and closes its two payment popups', async () => {
    p = await openHome();
    p.ui.openPage('getFeatured');
    const el = p.ui.stack.at(-1)!.el;
    expect(el.querySelector('.title')!.textContent).toBe('Get Featured on Lunari');
    expect([...el.querySelectorAll('.price-list li')].map((li) => li.textContent)).toEqual([
      '₦100 - 1 day', '₦400 - 1 week', '₦1000 - 1 month', '₦5000 - 6 months', '₦6,500 - 1 year',
    ]);
    expect(el.querySelector('.pricing-intro')!.textContent).toBe('Getting featured is very affordable by everyone.   See the costs below');
    const bank = el.querySelector<HTMLElement>('#bank-popup')!;
    // The link and its popup are paired by the popup's id.
    el.querySelector<HTMLElement>('[data-opens="bank-popup"]')!.click();
    expect(bank.classList.contains('modal-in')).toBe(true);
    expect(bank.textContent).toContain('Make a payment to the following account');
    expect(bank.textContent).toContain('Reference/note: {Your BBM PIN}');
    expect(bank.textContent).toContain('0123456789');
    bank.querySelector<HTMLElement>('.popup-closer')!.click();
    expect(bank.classList.contains('modal-in')).toBe(false);
    el.querySelector<HTMLElement>('[data-opens="paypal-popup"]')!.click();
    expect(el.querySelector('#paypal-popup')!.classList.contains('modal-in')).toBe(true);
  });
});
