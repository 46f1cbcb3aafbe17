/*
 * Exercises the stored favourites list and the pane that shows it. The phone helper sets up
 * storage and a small page, loadFavourites fills the pane, and press works an item's action sheet
 * as a user would. Results are then read from three places that must agree: the stored JSON, the
 * items on the pane and the title. The title follows what the pane publishes in the store, so it
 * changes on a load or a Remove, while addToFav alone writes only to storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY, type FavouriteEntry } from '../core/records';
import { resetState, state } from '../core/state';
import { titleFollowsFavourites } from '../discovery/home';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { errorImg, loadFavourites, show_fav_menu } from './favourites';
import { addToFav } from './favouritesList';

let p: FakePlatform;
let home: HTMLElement;

/**
 * Everything derives from n, so expected values can be worked out: entry(3) is "User 3", Male
 * because 3 is odd, with PIN b0000003.
 */
const entry = (n: number, fields: Partial<FavouriteEntry> = {}): FavouriteEntry => ({
  image: `http://pics.test/${n}.jpg`, name: `User ${n}`, age: 20, gender: n % 2 ? 'Male' : 'Female', country: 'Ghana', pin: `b${String(n).padStart(7, '0')}`, phone: `+23300${n}`, ...fields,
});
/**
 * User 1 comes first, which makes it the oldest in the stored order.
 */
const entries = (count: number) => Array.from({ length: count }, (_, i) => entry(i + 1));
const stored = () => JSON.parse(p.local.get(KEY.favourites) ?? 'null') as FavouriteEntry[] | null;
const title = () => home.querySelector('#hometitle')!.textContent;
const items = () => [...home.querySelectorAll<HTMLElement>('.favourite-item')];
const names = () => items().map((item) => item.querySelector('.item-title')!.textContent);

/**
 * Without a list the favourites key is left out altogether, while an empty array would be stored
 * as one; the pane treats the two differently.
 */
function phone(list?: FavouriteEntry[]): void {
  resetState();
  p = installFakePlatform({
    local: { [KEY.user]: JSON.stringify({ pin: 'a1b2c3d4', profile_visibility: 'Public' }), ...(list && { [KEY.favourites]: JSON.stringify(list) }) },
  });
  state.PIN = 'a1b2c3d4';
  document.body.innerHTML = '<div class="title" id="hometitle">Lunari</div><div id="favourites-list"><ul></ul></div>';
  // The home page's title, which shows the count the pane publishes.
  titleFollowsFavourites(document.querySelector<HTMLElement>('#hometitle')!);
  home = document.body;
}

/**
 * Opens the item's sheet anew, so its buttons reflect the item as it is at that moment.
 */
function sheet(item: HTMLElement) {
  show_fav_menu(item);
  return p.ui.sheet!;
}

/**
 * A button that the sheet does not offer makes this throw, which fails the test.
 */
function press(item: HTMLElement, button: string): void {
  sheet(item).find((b) => b.text === button)!.onClick!();
}

describe('addToFav', () => {
  beforeEach(() => phone());

  // The check for a known PIN comes before the trimming: with 60 stored, b0000003 changes nothing,
  // not even the name. The new PIN c0000061 pushes out User 1, so the list stays at 60 and begins
  // with b0000002.
  it('starts a list with a full entry, ignores a PIN already there, and drops the oldest at the 61st', () => {
    addToFav({ PIN: 'b0000001', name: 'User 1', image: 'none', gender: 'Male', age: 20, country: 'Ghana', phone: '1' });
    expect(stored()).toEqual([{ image: 'img/no_picture.png', name: 'User 1', age: 20, gender: 'Male', country: 'Ghana', pin: 'b0000001', phone: '1' }]);
    p.local.set(KEY.favourites, JSON.stringify(entries(60)));
    addToFav({ PIN: 'b0000003', name: 'Changed' });
    expect(stored()).toEqual(entries(60));
    addToFav({ PIN: 'c0000061', name: 'New' });
    const list = stored()!;
    expect([list.length, list[0]!.pin, list.at(-1)!.name]).toEqual([60, 'b0000002', 'New']);
  });
});

describe('the favourites pane', () => {
  // The missing list is still published before the alert, which is why the title moves from
  // "Lunari" to "Favourites" with no number.
  it('without a stored list alerts and leaves the pane alone', () => {
    phone();
    loadFavourites(home);
    expect(p.ui.dialogs).toMatchObject([{ title: 'Message', text: 'Your favourites list is currently empty' }]);
    expect(title()).toBe('Favourites');
  });

  // The last 50 of 55 are User 6 to User 55; reversed, they run from 55 down to 6.
  it('with 55 stored shows the count of all and the 50 newest, newest first, each with picture, name and gender', () => {
    phone(entries(55));
    loadFavourites(home);
    expect(title()).toBe('55 Favourites');
    expect(names()).toEqual(Array.from({ length: 50 }, (_, i) => `User ${55 - i}`));
    const first = items()[0]!;
    expect([first.dataset.pin, first.dataset.phone, first.querySelector('img')!.getAttribute('src'), first.querySelector('.item-subtitle')!.textContent]).toEqual([
      'b0000055', '+2330055', 'http://pics.test/55.jpg', 'Male',
    ]);
    // A second load must replace the items, not append to them, or there would be 100.
    loadFavourites(home);
    expect(items()).toHaveLength(50);
  });

  // Index 10 counted down from User 55 is User 45. The pane is not refilled after a Remove, so it
  // drops to 49 items although five older entries are still stored.
  it('Remove with 55 stored keeps the 54 others as they were stored, the unshown oldest too', () => {
    phone(entries(55));
    loadFavourites(home);
    press(items()[10]!, 'Remove');
    expect(items()).toHaveLength(49);
    // The others stay whole, as stored: age and country too, shown or not.
    expect(stored()).toEqual(entries(55).filter((e) => e.pin !== 'b0000045'));
    expect(title()).toBe('54 Favourites');
  });

  // Remove must read storage again, not write back what the pane was filled from. The first Remove
  // takes User 3 and leaves 1, 2 and Later; User 3 is then added at the end; the second Remove
  // takes User 2, now on top of the pane.
  it('keeps a user added after the pane was filled, and one added again after a Remove', () => {
    phone(entries(3));
    loadFavourites(home);
    addToFav({ PIN: 'c0000004', name: 'Later' });
    press(items()[0]!, 'Remove');
    addToFav({ PIN: 'b0000003', name: 'User 3 again' });
    press(items()[0]!, 'Remove');
    expect(stored()!.map((e) => e.name)).toEqual(['User 1', 'Later', 'User 3 again']);
  });

  // The last Remove stores an empty array, not nothing, and only a missing list raises the alert.
  it('removing every item leaves an empty list: 0 Favourites, and no alert at the next opening', () => {
    phone(entries(2));
    loadFavourites(home);
    press(items()[0]!, 'Remove');
    press(items()[0]!, 'Remove');
    expect([title(), stored()]).toEqual(['0 Favourites', []]);
    loadFavourites(home);
    expect(p.ui.dialogs).toEqual([]);
  });

  // The newest entry is on top, so the first item is entry 2 with the hidden phone. Both adds
  // reuse a PIN already stored: the list stays at two while each add sends its own request.
  it('offers its buttons in order, without WhatsApp for a hidden phone, and adds again from the record', async () => {
    phone([entry(1), entry(2, { phone: 'hide' })]);
    loadFavourites(home);
    const [hidden, open] = items();
    expect(sheet(hidden!).map((b) => [b.text, b.style])).toEqual([['View picture', 'bold'], ['Add to BBM', 'plain'], ['Remove', 'plain'], ['Cancel', 'red']]);
    expect(sheet(open!).map((b) => b.text)).toEqual(['View picture', 'Add to WhatsApp', 'Add to BBM', 'Remove', 'Cancel']);
    press(open!, 'Add to WhatsApp');
    press(open!, 'Add to BBM');
    await settle();
    expect(p.contacts.saved[0]!.givenName).toBe('User 1 from Lunari');
    expect(p.clipboard.text).toBe('b0000001');
    expect(stored()).toHaveLength(2);
    expect(p.http.sent.filter((r) => r.url.endsWith('incrementRequests.php'))).toHaveLength(2);
  });

  // Only the img element gets the small variant. The viewer and the stored list work from the
  // entry tied to the item, so reading the address back from the element would break both.
  it('keeps the stored address of a picture the pane shows in its small width, for the viewer and after a Remove', () => {
    const address = `/pictures/${'ab'.repeat(16)}.jpg`;
    phone([entry(1, { image: address }), entry(2)]);
    loadFavourites(home);
    const [second, first] = items();
    expect(first!.querySelector('img')!.getAttribute('src')).toBe(`/pictures/${'ab'.repeat(16)}-160.webp`);
    p.ui.stubPages('dp');
    press(first!, 'View picture');
    expect(p.ui.opened.at(-1)).toEqual({ route: 'dp', context: { img: address } });
    press(second!, 'Remove');
    expect(stored()).toEqual([entry(1, { image: address })]);
  });

  // The sheet looks up the failure when it is opened, so a picture that fails long after the pane
  // was filled is still covered.
  it('a picture that fails shows the placeholder, and View picture opens the placeholder then', () => {
    phone([entry(1)]);
    loadFavourites(home);
    const img = items()[0]!.querySelector('img')!;
    errorImg(img);
    p.ui.stubPages('dp');
    press(items()[0]!, 'View picture');
    expect(p.ui.opened.at(-1)).toEqual({ route: 'dp', context: { img: 'img/no_picture.png' } });
  });
});
