/*
 * Drives the side panel through the document: fresh markup goes into the body before each test,
 * entries are registered, `installPanel` renders them, and the tests read or click the result. The
 * entries live in a module-level map that the panel never empties, so those of one test are
 * rendered again in the next. The exact lists of the first test therefore depend on its running
 * first, and a new test needs ids of its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { installPanel, panelMarkup, registerPanelEntry } from './panel';
import { getUserJSON, KEY } from './records';
import { resetState } from './state';

let p: FakePlatform;
/**
 * Gives a pair of id and visible text per entry, in document order. Reading `textContent` also
 * proves that `Second <b>` went in as text: as markup, the tag would be missing.
 */
const entries = (section: string) =>
  [...document.querySelectorAll<HTMLElement>(`#side-panel [data-section="${section}"] [data-entry]`)].map((link) => [link.dataset.entry, link.textContent]);

beforeEach(() => {
  resetState();
  p = installFakePlatform();
  document.body.innerHTML = panelMarkup;
});

describe('the side panel', () => {
  it('renders the entries each installer registered, before or after it was installed, in order and in their sections', () => {
    const run = vi.fn();
    registerPanelEntry({ id: 'first', title: 'First', run });
    registerPanelEntry({ id: 'leave', title: 'Leave', run, section: 'account' });
    registerPanelEntry({ id: 'tile', title: 'Add me here', run, section: 'featured' });
    installPanel();
    // The panel is mounted by now, so this entry is rendered at once; the three before it waited
    // in the map for `installPanel`.
    registerPanelEntry({ id: 'second', title: 'Second <b>', run: vi.fn(), closes: false });
    // Registered again, an entry keeps its place with its new title.
    registerPanelEntry({ id: 'first', title: 'First again', run });
    expect([entries('menu'), entries('account'), entries('featured')]).toEqual([
      [['first', 'First again'], ['second', 'Second <b>']],
      [['leave', 'Leave']],
      [['tile', 'Add me here']],
    ]);
    expect(document.querySelector('#side-panel .featured-tile.add-me img')!.getAttribute('src')).toBe('img/no_picture.png');
  });

  it('runs a tapped entry, closing the panel first unless the entry says not to', () => {
    const closing = vi.fn();
    const staying = vi.fn();
    registerPanelEntry({ id: 'closing', title: 'Closing', run: closing });
    registerPanelEntry({ id: 'staying', title: 'Staying', run: staying, closes: false });
    installPanel();
    p.ui.openPanel();
    document.querySelector<HTMLElement>('[data-entry="staying"]')!.click();
    expect([staying.mock.calls.length, p.ui.panelOpen()]).toEqual([1, true]);
    // The click lands on the title inside the link and bubbles up to the panel's one listener,
    // which finds the entry with `closest`.
    document.querySelector<HTMLElement>('[data-entry="closing"] .item-title')!.click();
    expect([closing.mock.calls.length, p.ui.panelOpen()]).toEqual([1, false]);
  });

  it('shows the signed-in user whenever the record is loaded again', () => {
    installPanel();
    p.local.set(KEY.user, JSON.stringify({ name: 'Ada Obi', image: '/pictures/0123456789abcdef0123456789abcdef.jpg' }));
    getUserJSON();
    // An image of `none` leaves the header's picture alone, so the name changes while the first
    // record's thumbnail stays.
    p.local.set(KEY.user, JSON.stringify({ name: 'Ada Bello', image: 'none' }));
    getUserJSON();
    expect(document.querySelector('#side-panel .panel-name')!.textContent).toBe('Ada Bello');
    expect(document.querySelector('#side-panel .panel-picture')!.getAttribute('src')).toBe('/pictures/0123456789abcdef0123456789abcdef-160.webp');
  });
});
