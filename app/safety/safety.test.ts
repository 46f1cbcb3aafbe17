/*
 * Drives reporting, blocking and unblocking through the real pages and controls, with a fake
 * platform standing in for the toolkit and the network. A test sets the reply for an address,
 * clicks, lets pending work finish with settle(), then checks the requests sent and what the user
 * sees. The fake is kept in one variable that each setup replaces, while the app's `state` is
 * shared with the code under test and is set directly where a case needs it. The last case covers
 * the start-up notice of a suspended account.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { REPORT_REASONS } from '../../common/safety';
import { panelMarkup, installPanel } from '../core/panel';
import { state } from '../core/state';
import { validate_user } from '../core/startup';
import { home, openHome, profile, profiles } from '../../test/testHome';
import { settle, type FakePlatform } from '../platform/fakePlatform';
import { installSafety } from './index';

let p: FakePlatform;
const top = () => p.ui.stack.at(-1)!.el;
/**
 * Matches by substring: the blocked.php refresh after a block is not counted under 'block.php',
 * but an unblock.php request would be.
 */
const requests = (path: string) => p.http.sent.filter((r) => r.url.includes(path)).map((r) => r.fields);
/**
 * Gives undefined while no sheet has been opened, and an empty string for a button without a
 * style.
 */
const sheet = () => p.ui.sheet?.map((b) => [b.text, b.style ?? '']);
/**
 * Throws when no button has this text, so a press also proves that the choice was offered.
 */
const press = (text: string) => p.ui.sheet!.find((b) => b.text === text)!.onClick?.();

/** The home page with the card showing User 1 and User 2, 3 queued. */
async function homeWithCard(): Promise<void> {
  p = await openHome();
  installSafety();
  p.http.on('search.php', profiles(1, 3));
  home(p).querySelector<HTMLElement>('#next-profile')!.click();
  await settle();
}

describe('the card\'s "More" control', () => {
  beforeEach(homeWithCard);

  it('does nothing before a profile is shown, then offers to report or block the one shown', async () => {
    const more = home(p).querySelector<HTMLElement>('.card-more')!;
    expect(more.getAttribute('aria-label')).toBe('More');
    // The setup has already put a profile on the card, so it is taken away to reach the early
    // return of moreActions.
    state.currentProfile = undefined;
    more.click();
    expect(p.ui.sheet).toBeUndefined();
    state.currentProfile = profile(1);
    more.click();
    expect(sheet()).toEqual([['Report User 1', ''], ['Block User 1', ''], ['Cancel', 'red']]);
  });

  it('blocks after the confirmation, drops the user from the queue and moves the card on', async () => {
    // Queues the user shown on the card a second time, so that there is a copy for the block to
    // remove.
    state.profileArray.push(profile(1));
    home(p).querySelector<HTMLElement>('.card-more')!.click();
    press('Block User 1');
    expect(p.ui.dialogs[0]).toMatchObject({ kind: 'confirm', text: 'Block User 1? You will no longer see each other on Lunari.' });
    // The request is sent from the confirmation's callback, so cancelling must leave no request
    // and no toast.
    p.ui.closeDialog('cancel');
    expect(requests('block.php')).toEqual([]);
    expect(p.ui.toasts).toEqual([]);

    home(p).querySelector<HTMLElement>('.card-more')!.click();
    press('Block User 1');
    p.http.on('block.php', { success: 'Blocked' });
    // Further searches now bring other users, so User 1 cannot come back into the queue by way of
    // a new reply.
    p.http.on('search.php', profiles(4, 6));
    p.ui.closeDialog('ok');
    await settle();
    expect(requests('block.php')).toEqual([{ mypin: 'a1b2c3d4', pin: 'b0000001' }]);
    expect(p.ui.toasts).toEqual(['User 1 is blocked']);
    expect(state.profileArray.map((q) => q.PIN)).not.toContain('b0000001');
    // The card moves on when its animation ends; the event is sent by hand so that the test need
    // not wait for one.
    home(p).querySelector('.profile-card')!.dispatchEvent(new Event('animationend'));
    expect(state.currentProfile?.PIN).toBe('b0000002');
  });

  it('reports with a reason and an optional text, thanks the user and goes back', async () => {
    home(p).querySelector<HTMLElement>('.card-more')!.click();
    press('Report User 1');
    // The list of reasons opens from a timeout in reportReasons, so it is not there straight after
    // the press.
    await settle();
    expect(sheet()).toEqual([...REPORT_REASONS.map((reason) => [reason, '']), ['Cancel', 'red']]);
    press('Looks under age');
    expect(p.ui.currentPage()).toBe('report');
    expect(top().querySelector('.navbar .title')!.textContent).toBe('Report User 1');
    const text = top().querySelector<HTMLTextAreaElement>('#report-text')!;
    expect(text.maxLength).toBe(500);
    text.value = 'Says she is 15';
    // Setting `value` from script fires no event, and the counter listens for `input`.
    text.dispatchEvent(new Event('input'));
    expect(top().querySelector('.report-count')!.textContent).toBe('14/500');

    // A refusal first: safetyRequest shows the error and skips `onSuccess`, so the page stays open
    // and the second click below sends the same text.
    p.http.on('report.php', { error: 'You have already reported this profile today.' });
    top().querySelector<HTMLElement>('.report-send')!.click();
    await settle();
    // Taken off the list as it is checked, so that the empty list expected at the end proves the
    // second attempt raised no dialog.
    expect(p.ui.dialogs.shift()).toMatchObject({ text: 'You have already reported this profile today.', title: expect.stringMatching(/^Sorry /) });

    p.http.on('report.php', { success: 'ok' });
    top().querySelector<HTMLElement>('.report-send')!.click();
    await settle();
    // The refused attempt was recorded as well, hence the last request rather than the whole list.
    expect(requests('report.php').at(-1)).toEqual({ mypin: 'a1b2c3d4', pin: 'b0000001', reason: 'Looks under age', text: 'Says she is 15' });
    expect(p.ui.toasts).toEqual(['Thanks for telling us. We will look at this profile.']);
    expect(p.ui.dialogs).toEqual([]);
    expect(p.ui.currentPage()).toBe('home');
  });
});

describe('the profile screen\'s "More" control', () => {
  beforeEach(homeWithCard);

  it('acts on the profile shown and leaves the screen once the user is blocked', async () => {
    // A PIN and a name different from the card's, so that a sheet acting on the card's profile
    // would be caught.
    p.http.on('get_profile.php', profile(7, { name: 'Zara' }));
    p.ui.openPage('profile', { pin: 'b0000007' });
    const more = top().querySelector<HTMLElement>('.profile-more')!;
    expect(more.getAttribute('aria-label')).toBe('More');
    more.click();
    // The profile's reply has not been handled yet, so there is nothing to act on and no sheet
    // opens.
    expect(p.ui.sheet).toBeUndefined();
    await settle();
    more.click();
    press('Block Zara');
    p.http.on('block.php', { success: 'Blocked' });
    p.ui.closeDialog('ok');
    await settle();
    expect(requests('block.php')).toEqual([{ mypin: 'a1b2c3d4', pin: 'b0000007' }]);
    expect(p.ui.currentPage()).toBe('home');
  });
});

describe('the blocked users page', () => {
  // No card is needed here, but the side panel is: the page is opened through the entry that
  // installSafety registers in it.
  beforeEach(async () => {
    p = await openHome();
    document.body.insertAdjacentHTML('afterbegin', panelMarkup);
    installPanel();
    installSafety();
  });

  it('opens from the side panel, lists the users blocked and unblocks them one by one', async () => {
    // One row for each picture case: 'none' becomes the placeholder, while the second address is
    // expected back unchanged.
    p.http.on('blocked.php', { users: [{ pin: 'b0000001', name: 'Bola', image: 'none' }, { pin: 'b0000002', name: 'Chi', image: 'http://pics.test/2.jpg' }] });
    const entry = [...document.querySelectorAll<HTMLElement>('#side-panel [data-entry]')].find((link) => link.textContent === 'Blocked users')!;
    entry.click();
    expect(p.ui.currentPage()).toBe('blocked');
    await settle();
    const items = () => [...top().querySelectorAll('.blocked-user')].map((li) => [li.querySelector('.item-title')!.textContent, li.querySelector('img')!.getAttribute('src')]);
    expect(items()).toEqual([['Bola', 'img/no_picture.png'], ['Chi', 'http://pics.test/2.jpg']]);
    expect(top().querySelector<HTMLElement>('.blocked-empty')!.hidden).toBe(true);

    p.http.on('unblock.php', { success: 'ok' });
    // Both buttons are clicked before either reply is handled; each row keeps its own entry, so
    // the PINs must not mix.
    for (const name of ['Bola', 'Chi']) top().querySelector<HTMLElement>(`[aria-label="Unblock ${name}"]`)!.click();
    await settle();
    expect(requests('unblock.php')).toEqual([{ mypin: 'a1b2c3d4', pin: 'b0000001' }, { mypin: 'a1b2c3d4', pin: 'b0000002' }]);
    // Rows go by their own removal: the blocked.php refresh after an unblock reads chat ids and
    // does not redraw the list.
    expect(items()).toEqual([]);
    expect(top().querySelector<HTMLElement>('.blocked-empty')!.hidden).toBe(false);
  });
});

describe('a suspended account', () => {
  it('is told so at start-up, titled "Sorry"', async () => {
    p = await openHome();
    p.http.on('user_details.php', { suspended: 'Your Lunari account has been suspended. Contact support.' });
    validate_user();
    await settle();
    // The title is exactly "Sorry", without the word from getGender that safetyRequest adds to its
    // own, and the whole list is compared so that a second dialog would fail.
    expect(p.ui.dialogs).toEqual([expect.objectContaining({ text: 'Your Lunari account has been suspended. Contact support.', title: 'Sorry' })]);
  });
});
