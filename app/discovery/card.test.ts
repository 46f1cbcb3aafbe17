/*
 * Drives the home page's profile card through `next_profile` and checks what it requests, queues
 * and shows. A press asks the service for more profiles and, when some are queued, starts a
 * zoom-out whose end brings the next one onto the card. Tests control both halves: `settle` lets
 * the reply arrive and `endAnimation` ends the zoom, so either can come first. The later groups
 * cover the repeated attempts while the service cannot be reached, and the choice of the
 * animation-end event name.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import { KEY } from '../core/records';
import { state } from '../core/state';
import { settle, type FakePlatform } from '../platform/fakePlatform';
import { next_profile, whichTransitionEvent } from './card';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, PRELOAD_AHEAD } from './cardQueue';
import { save_options } from './criteria';
import { home, openHome, profile, profiles } from '../../test/testHome';

/**
 * Set by `openHome` before each test of the first two groups; the helpers below look through it at
 * every call, so they see the current page.
 */
let p: FakePlatform;
/**
 * Keeps only the profile searches, so that other requests cannot disturb the counts.
 */
const cardRequests = () => p.http.sent.filter((r) => r.url.includes('search.php'));
const card = () => home(p).querySelector<HTMLElement>('.profile-card')!;
const line = (cls: string) => home(p).querySelector(cls)!.textContent;
const whatsapp = () => home(p).querySelector<HTMLElement>('#whatsapp')!;
/**
 * Sends the event by hand, so the test decides when a zoom ends.
 */
const endAnimation = () => card().dispatchEvent(new Event('animationend'));
/**
 * Names what the card holds at the moment; the tests meet "own", "loading", "profile" and "empty".
 */
const shown = () => home(p).querySelector<HTMLElement>('.card-pane')!.dataset.card;

describe('the card queue', () => {
  beforeEach(async () => {
    p = await openHome();
  });

  it('fetches a first batch of ten under the stored criteria, shows its head and preloads the next few pictures only', async () => {
    p.http.on('search.php', profiles(1, 10));
    next_profile();
    expect(line('.card-name')).toBe('Loading');
    // With nothing queued there is no next card to bring in, so the press shows "Loading" without
    // a zoom-out.
    expect(card().classList.contains('zoom-out')).toBe(false);
    await settle();
    const [request] = cardRequests();
    expect(request!.url).toMatch(/search\.php\?id=\d+$/);
    const id = Number(request!.url.split('id=')[1]);
    expect(id).toBeGreaterThanOrEqual(1);
    expect(id).toBeLessThanOrEqual(10000000);
    expect(request!.fields).toEqual({ mypin: 'a1b2c3d4', gender: 'Male', country: 'Any', state: 'Any', min_age: '18', max_age: '30', count: '10', showDP: 'true' });
    expect(line('.card-name')).toBe('User 1');
    expect(line('.card-place')).toBe('Lagos Nigeria');
    expect(line('.card-gender-age')).toBe('Male 21');
    expect(state.currentProfile?.PIN).toBe('b0000001');
    // Ten arrived and the head left the queue for the card.
    expect(state.profileArray).toHaveLength(9);
    expect(card().classList.contains('zoom-in')).toBe(true);
    // Compared as sets, so neither order nor repeats matter: the pictures expected are the shown
    // profile's and those of the next `PRELOAD_AHEAD`.
    expect(new Set(p.preloaded)).toEqual(new Set(profiles(1, 1 + PRELOAD_AHEAD).map((r) => r.image)));
  });

  // The count asked for is ten less the number queued before the head is taken: 9 queued asks for
  // 1. It is not held at zero, so 12 queued sends -2.
  it.each([
    [9, '1'],
    [1, '9'],
    [10, '0'],
    [12, '-2'],
  ])('with %i queued asks for %s, zooms out and shows the head when the zoom-out ends', async (queued, count) => {
    state.profileArray.push(...profiles(1, queued));
    p.http.on('search.php', []);
    next_profile();
    expect(cardRequests()[0]!.fields.count).toBe(count);
    expect(card().classList.contains('zoom-out')).toBe(true);
    await settle();
    // The reply has arrived by now, but the old card stays until the zoom-out ends.
    expect(line('.card-name')).not.toBe('User 1');
    endAnimation();
    expect(line('.card-name')).toBe('User 1');
    expect(state.profileArray).toHaveLength(queued - 1);
  });

  // Two cases give an empty `showDP`: no stored criteria at all, and a stored record without that
  // field. The first request also shows the defaults, with a count of 9 because one profile is
  // queued.
  it('sends the defaults without stored criteria, and an empty showDP for guessed ones', async () => {
    p.local.data.delete(KEY.options);
    p.http.on('search.php', 'fail');
    state.profileArray.push(profile(1));
    next_profile();
    p.local.set(KEY.options, JSON.stringify({ gender: 'Any', country: 'Any', state: 'Any', minage: '0', maxage: '0' }));
    next_profile();
    const [defaults, guessed] = cardRequests().map((r) => r.fields);
    expect(defaults).toMatchObject({ gender: 'Female', country: 'Any', state: 'Any', min_age: '0', max_age: '0', count: '9', showDP: '' });
    expect(guessed).toMatchObject({ gender: 'Any', showDP: '' });
  });

  it('runs one zoom-out for two quick presses, then two updates: the second profile stays', async () => {
    state.profileArray.push(...profiles(1, 10));
    p.http.on('search.php', []);
    const zoomOuts = vi.fn();
    // Calls the spy when the card's attributes change while it has the zoom-out class, so a
    // zoom-out started again would count as well.
    new MutationObserver(() => card().classList.contains('zoom-out') && zoomOuts()).observe(card(), { attributes: true });
    next_profile();
    // The observer reports changes in batches; the pause lets it report the first zoom-out before
    // the second press.
    await new Promise((resolve) => setTimeout(resolve, 100));
    next_profile();
    await settle();
    expect(zoomOuts).toHaveBeenCalledTimes(1);
    // Both presses ask for 0, because the queue still holds ten until the animation ends. The end
    // then makes both updates in one go: User 1 is passed over, User 2 stays and eight remain.
    expect(cardRequests().map((r) => r.fields.count)).toEqual(['0', '0']);
    endAnimation();
    expect(line('.card-name')).toBe('User 2');
    expect(state.currentProfile?.PIN).toBe('b0000002');
    expect(state.profileArray).toHaveLength(8);
  });

  it('lets a batch that arrives during a zoom-out show, and zooms in only when the zoom-out ends', async () => {
    state.profileArray.push(profile(1));
    p.http.on('search.php', []);
    next_profile();
    await settle();
    // Empties the queue while the first zoom-out still runs, so the next press finds nothing
    // queued and waits for its batch.
    state.profileArray.length = 0;
    p.http.on('search.php', profiles(5, 6));
    next_profile();
    await settle();
    // The batch puts its head on the card at once, although the zoom-out is still running. When
    // that ends, the update it owed takes the next profile, User 6, and only then does the card
    // zoom in.
    expect(line('.card-name')).toBe('User 5');
    expect(card().classList.contains('zoom-out')).toBe(true);
    endAnimation();
    expect(line('.card-name')).toBe('User 6');
    expect(card().classList.contains('zoom-in')).toBe(true);
    // Users 5 and 6 have both left the queue, so another profile is needed for a press to start a
    // zoom-out. That it starts shows the earlier one is no longer counted as running.
    state.profileArray.push(profile(7));
    next_profile();
    expect(card().classList.contains('zoom-out')).toBe(true);
  });

  it('hides the WhatsApp button for a hidden phone and shows it for the next profile', async () => {
    // The ending "hide" on the number is what marks the phone as hidden. The second profile checks
    // that the button comes back and does not stay hidden from the card before.
    state.profileArray.push(profile(1, { phone: '+2348000000001hide' }), profile(2), profile(3));
    p.http.on('search.php', []);
    next_profile();
    endAnimation();
    expect(whatsapp().hidden).toBe(true);
    next_profile();
    endAnimation();
    expect(whatsapp().hidden).toBe(false);
  });

  it('offers adding, reporting and "More" on another user\'s card only, not on the user\'s own', () => {
    // Before any press the card shows the signed-in user.
    expect(shown()).toBe('own');
    state.profileArray.push(profile(1, { about: 'a'.repeat(500) }));
    p.http.on('search.php', []);
    next_profile();
    endAnimation();
    expect(shown()).toBe('profile');
    // The long text gets no room of its own: it is clamped, and "More" opens the whole profile.
    expect(home(p).querySelector<HTMLElement>('.card-about')!.style.marginBottom).toBe('');
    const more = home(p).querySelector<HTMLElement>('.card-about-more')!;
    expect(more.getAttribute('aria-label')).toBe('More about User 1');
    more.click();
    // The profile page is given only the PIN, not the record itself.
    expect(p.ui.opened.at(-1)).toEqual({ route: 'profile', context: { pin: 'b0000001' } });
  });

  // There is no `settle` here: the checks see the card between the press and the reply, when every
  // line and the picture of User 1 must already be gone.
  it('shows nobody of the last card while a batch is on its way for an empty queue', () => {
    state.profileArray.push(profile(1));
    p.http.on('search.php', []);
    next_profile();
    endAnimation();
    p.http.on('search.php', { error: 'Busy' });
    next_profile();
    expect(shown()).toBe('loading');
    expect([line('.card-name'), line('.card-place'), line('.card-gender-age'), line('.card-about')]).toEqual(['Loading', '', '', '']);
    expect(home(p).querySelector('.card-image')!.getAttribute('src')).toBe('img/no_picture.png');
  });

  it('says nobody matches after an empty batch, leads to the criteria, and looks again when they change', async () => {
    p.http.on('search.php', []);
    next_profile();
    await settle();
    expect(shown()).toBe('empty');
    expect(line('.card-empty-text')).toBe('Nobody matches your search yet.');
    home(p).querySelector<HTMLElement>('.card-empty-criteria')!.click();
    expect(home(p).querySelector<HTMLElement>('.criteria-pane')!.hidden).toBe(false);
    p.http.on('search.php', profiles(1, 2));
    // Saving criteria searches again only while the card is empty. This is the second request, and
    // the save further down, with User 1 on the card, must not add a third.
    save_options();
    await settle();
    expect(cardRequests()).toHaveLength(2);
    expect(line('.card-name')).toBe('User 1');
    expect(shown()).toBe('profile');
    // Saved criteria with someone on the card fetch nothing until the next press.
    save_options();
    await settle();
    expect(cardRequests()).toHaveLength(2);
  });

  // User 1 has no picture, so there is nothing to wait for and the spinner stays hidden. User 2
  // has one, and the spinner shows until the image's load event, sent by hand here.
  it('shows the placeholder and no spinner for a profile without picture, the spinner while one loads', () => {
    state.profileArray.push(profile(1, { image: 'none' }), profile(2));
    p.http.on('search.php', []);
    const spinner = home(p).querySelector<HTMLElement>('.card-spinner')!;
    const picture = home(p).querySelector<HTMLImageElement>('.card-image')!;
    next_profile();
    endAnimation();
    expect(picture.getAttribute('src')).toBe('img/no_picture.png');
    expect(spinner.hidden).toBe(true);
    next_profile();
    endAnimation();
    expect(picture.getAttribute('src')).toBe('http://pics.test/2.jpg');
    expect(spinner.hidden).toBe(false);
    picture.dispatchEvent(new Event('load'));
    expect(spinner.hidden).toBe(true);
    expect(picture.classList.contains('picture-loading')).toBe(false);
  });

  // An error reply is shown once and the card keeps waiting; the next press asks again. An empty
  // batch clears `currentProfile`, while the name line still holds its old text.
  it('keeps "Loading" after an error reply, and empties the card\'s profile after an empty batch', async () => {
    p.http.on('search.php', { error: 'Service closed' });
    next_profile();
    await settle();
    expect(p.ui.dialogs.map((d) => [d.title, d.text])).toEqual([['Error', 'Service closed']]);
    expect(line('.card-name')).toBe('Loading');
    p.http.on('search.php', []);
    next_profile();
    await settle();
    expect(state.currentProfile).toBeUndefined();
    expect(line('.card-name')).toBe('Loading');
  });

  // A failed refill must not hold up profiles that are already queued: the zoom-out ends as usual
  // and brings User 1.
  it('still advances after an error reply to a refill', async () => {
    state.profileArray.push(profile(1));
    p.http.on('search.php', { error: 'Busy' });
    next_profile();
    await settle();
    endAnimation();
    expect(p.ui.dialogs[0]!.text).toBe('Busy');
    expect(line('.card-name')).toBe('User 1');
  });
});

describe('an unreachable service with nothing queued', () => {
  beforeEach(async () => {
    p = await openHome();
    // Faked only once the home page is open, so opening it runs on the real clock and the retry
    // delays on the fake one.
    vi.useFakeTimers();
  });
  // Gives the real clock back, so that later tests that wait on it do not hang.
  afterEach(() => vi.useRealTimers());

  it('is asked again after growing delays, without limit, until a reply arrives', async () => {
    p.http.on('search.php', 'fail');
    next_profile();
    const gaps: number[] = [];
    for (let attempt = 1; attempt < 9; attempt++) {
      const before = cardRequests().length;
      const start = Date.now();
      // Moves the clock in steps of 50 ms until one more request appears. `Date.now` is faked too,
      // so the difference is the delay before that attempt.
      while (cardRequests().length === before) await vi.advanceTimersByTimeAsync(50);
      gaps.push(Date.now() - start);
    }
    // The delay doubles from 500 ms and stays at 8000 once there. A precision of -2 allows a
    // difference of less than 50 ms.
    expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000, 8000].map((ms) => expect.closeTo(ms, -2)));
    expect(FIRST_RETRY_MS).toBe(500);
    expect(LONGEST_RETRY_MS).toBe(8000);
    expect(p.ui.dialogs).toEqual([]);
    p.http.on('search.php', profiles(1, 3));
    // As long as the longest delay, so the next attempt is sure to fall within it.
    await vi.advanceTimersByTimeAsync(8000);
    expect(line('.card-name')).toBe('User 1');
    const sent = cardRequests().length;
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute without another request shows that the reply ended the chain.
    expect(cardRequests()).toHaveLength(sent);
  });

  // Presses made while a chain is running start no second one and do not add up: of the three
  // profiles that arrive, one is shown and two stay queued.
  it('runs one chain of attempts whatever the number of presses, and shows one card when it ends', async () => {
    p.http.on('search.php', 'fail');
    for (let press = 0; press < 20; press++) {
      next_profile();
      await vi.advanceTimersByTimeAsync(1000);
    }
    // One chain: the first attempt, then 0.5, 1.5, 3.5, 7.5 and 15.5 s after it.
    expect(cardRequests()).toHaveLength(6);
    expect(line('.card-name')).toBe('Loading');
    p.http.on('search.php', profiles(1, 3));
    // The twenty presses took 20 s, and the next attempt is due at 23.5 s, so these 8 s hold
    // exactly the seventh request.
    await vi.advanceTimersByTimeAsync(8000);
    expect(line('.card-name')).toBe('User 1');
    expect(cardRequests()).toHaveLength(7);
    expect(state.profileArray).toHaveLength(2);
  });

  it('reads the criteria again at each attempt', async () => {
    p.http.on('search.php', 'fail');
    next_profile();
    // Changed between the first attempt and the second, which must read storage again and not
    // repeat the fields already sent.
    p.local.set(KEY.options, JSON.stringify({ gender: 'Female', country: 'Ghana', state: 'Any', minage: '20', maxage: '25', showDP: false }));
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(cardRequests().map((r) => r.fields.country)).toEqual(['Any', 'Ghana']);
  });
});

describe('the animation-end event', () => {
  // Each row lists the style properties an element has and the event name expected. With both the
  // Opera and the WebKit property present the Opera name wins, and with none the result is
  // undefined.
  it.each([
    [['animation', 'WebkitAnimation'], 'animationend'],
    [['OAnimation', 'WebkitAnimation'], 'oAnimationEnd'],
    [['MozAnimation'], 'animationend'],
    [['WebkitAnimation'], 'webkitAnimationEnd'],
    [[], undefined],
  ])('with %j is %s', (properties, event) => {
    // The values are empty strings, as for a style that is supported but not set, so the lookup
    // has to test for presence and not for a truthy value.
    const style = Object.fromEntries(properties.map((name) => [name, '']));
    expect(whichTransitionEvent({ style } as unknown as HTMLElement)).toBe(event);
  });
});
