/*
 * Opens the home page on a fake platform and checks what its card, panes, tabs and links do. Most
 * tests open the page once through the helper; some then change the shared state and open it
 * again, because the state at creation decides whether the card shows the user's own record or the
 * last profile. Two mock hooks registered at load stand for the work other modules attach to the
 * start of a run.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEY, SESSION_KEY } from '../core/records';
import { state } from '../core/state';
import { onBlackBerryHome, oncePerRun } from './homeStart';
import { home, openHome, OWN_USER, profile } from '../../test/testHome';

const firstRun = vi.fn();
const blackBerry = vi.fn();
// Registered once for the whole file, before any home page opens. The mocks therefore collect
// calls across tests, and a test that counts them clears its mock first.
oncePerRun(firstRun);
onBlackBerryHome(blackBerry);

const text = (el: HTMLElement, selector: string) => el.querySelector(selector)!.textContent;

describe('the home page', () => {
  it('first shows the user\'s own record on the card and in the panel, and starts the run once', async () => {
    firstRun.mockClear();
    const p = await openHome();
    const el = home(p);
    expect([text(el, '.card-name'), text(el, '.card-place'), text(el, '.card-gender-age'), text(el, '.card-about')]).toEqual([
      'Ada Obi', 'Lagos Nigeria', 'Female 24', 'I like long walks.',
    ]);
    expect(el.querySelector<HTMLElement>('.card-spinner')!.hidden).toBe(true);
    expect(el.querySelector('.card-image')!.getAttribute('src')).toBe('img/no_picture.png');
    expect(p.session.get(SESSION_KEY.once)).toBe('true');
    expect(firstRun).toHaveBeenCalledTimes(1);
    expect(blackBerry).not.toHaveBeenCalled();
    expect(el.id).toBe('homepage');
    expect(el.querySelector<HTMLElement>('.chat-count')!.hidden).toBe(true);
    // A home page created again before any card: the run has started already.
    p.ui.openPage('home');
    // No profile has been shown, so the second page goes through the start of the run again; the
    // mark kept in the session is what holds the hook back.
    expect(firstRun).toHaveBeenCalledTimes(1);
  });

  it('shows the user\'s picture when they have one', async () => {
    const p = await openHome({ local: { [KEY.user]: JSON.stringify({ ...OWN_USER, image: 'http://pics.test/me.jpg' }) } });
    expect(home(p).querySelector('.card-image')!.getAttribute('src')).toBe('http://pics.test/me.jpg');
  });

  it('alerts the failure when no user record is stored', async () => {
    // A lone brace is not valid JSON, so no user record can be read and the card's set-up ends in
    // its alert. That happens while the page opens, hence the request to keep the dialogs.
    const p = await openHome({ local: { [KEY.user]: '{' }, keepDialogs: true });
    expect(p.ui.dialogs[0]).toMatchObject({ title: 'Error' });
  });

  it('shows the profile of the last card when created again, without WhatsApp for a hidden phone', async () => {
    const p = await openHome();
    // Set before the page is created, so the card takes the last profile rather than the user's
    // own record.
    state.currentProfile = profile(7, { phone: '+234hide', about: 'b'.repeat(95) });
    p.ui.openPage('home');
    const el = p.ui.stack.at(-1)!.el;
    expect(text(el, '.card-name')).toBe('User 7');
    expect(text(el, '.card-gender-age')).toBe('Male 27');
    expect(el.querySelector('.card-image')!.getAttribute('src')).toBe('http://pics.test/7.jpg');
    expect(el.querySelector<HTMLElement>('#whatsapp')!.hidden).toBe(true);
    // However long the about text, the controls keep their place: it is clamped, not given room.
    expect(el.querySelector<HTMLElement>('.card-about')!.style.marginBottom).toBe('');
    expect(el.querySelector<HTMLElement>('.card-pane')!.dataset.card).toBe('profile');
  });

  it('switches between the card, the criteria and the favourites, and links to search and the chat', async () => {
    const p = await openHome();
    const el = home(p);
    // Tabs carry data-pane too, so only the pane sections are looked at.
    const visible = () => [...el.querySelectorAll<HTMLElement>('.home-pane')].filter((pane) => !pane.hidden).map((pane) => pane.dataset.pane);
    expect(visible()).toEqual(['card']);
    el.querySelector<HTMLElement>('.tab-link[data-pane="criteria"]')!.click();
    expect(visible()).toEqual(['criteria']);
    el.querySelector<HTMLElement>('.tab-link[data-pane="favourites"]')!.click();
    expect(visible()).toEqual(['favourites']);
    expect(el.querySelector('#favourites-list ul')).not.toBeNull();
    p.ui.stubPages('chat');
    el.querySelector<HTMLElement>('.search-link')!.click();
    el.querySelector<HTMLElement>('.chat-link')!.click();
    el.querySelector<HTMLElement>('.panel-control')!.click();
    // The panel is not a page, so opening it adds no route to this list.
    expect(p.ui.opened.map((o) => o.route)).toEqual(['home', 'search', 'chat']);
    expect(p.ui.panelOpen()).toBe(true);
  });

  it('opens the shown picture in the viewer', async () => {
    const p = await openHome();
    // Changed after the page was wired: the tap has to use the profile of that moment, not the one
    // present at creation.
    state.currentProfile = profile(3);
    home(p).querySelector<HTMLElement>('.card-picture')!.click();
    expect(p.ui.opened.at(-1)).toEqual({ route: 'dp', context: { img: 'http://pics.test/3.jpg' } });
  });

  it('announces itself on BlackBerry at the first home page', async () => {
    blackBerry.mockClear();
    const p = await openHome();
    state.blackberryDevice = true;
    // With no profile shown, the new page goes through the start of the run once more, now with
    // the BlackBerry flag set.
    state.currentProfile = undefined;
    p.ui.openPage('home');
    expect(blackBerry).toHaveBeenCalledTimes(1);
  });
});
