// Discovery end to end: the home card and its queue, the criteria, user search, profiles, featured
// users and the picture viewer, in Chromium at phone size against a service with its demo population.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { choose, closeDialog, closeGreetings } from './app';
import { openSignedIn, registerViaApi, registration, startService, type RunningService } from './support';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ demo: true });
});
test.afterAll(async () => {
  await service.stop();
});

/**
 * Matches a card request by the end of its address, such as /search.php?id=42. The user search
 * goes to /search_users.php, which does not match, so it is neither recorded nor delayed here.
 */
const SEARCH = /\/search\.php\?id=\d+$/;
const cardName = (page: Page) => page.locator('.page-current .card-pane .card-name');

/** A new user on the home page, the first visit's guess (and the service's notices) acknowledged. */
async function signedInHome(page: Page, fields = registration()): Promise<Page> {
  // The given page supplies just its context. Callers must go on with the page returned, which is
  // the one signed in.
  const reply = await registerViaApi(service, fields);
  expect(reply.success).toBeDefined();
  const home = await openSignedIn(page.context(), service, reply);
  await expect(home.locator('.page-current[data-name="home"]')).toBeVisible();
  expect(await closeGreetings(home)).toContain('Lunari has finished guessing your preferred search criteria');
  return home;
}

/** The card requests as sent, and their replies' names in reply order. */
function watchCards(page: Page) {
  const requests: URLSearchParams[] = [];
  const names: string[] = [];
  // Requests are noted as they are sent, names once a reply's body has been read, so the two lists
  // can differ in length at a given moment. Call this before the first press, or the first batch
  // is missed. A request without a body is recorded with no fields.
  page.on('request', (r: Request) => SEARCH.test(r.url()) && requests.push(new URLSearchParams(r.postData() ?? '')));
  page.on('response', async (r) => {
    if (!SEARCH.test(r.url())) return;
    const body = (await r.json()) as { name: string }[];
    names.push(...body.map((p) => p.name));
  });
  return { requests, names };
}

/** Hold the card replies back a little so that "Loading" can be seen. */
async function slowCards(page: Page): Promise<void> {
  // The delay stays on the page until unroute is called with this same pattern.
  await page.route(SEARCH, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
}

/** Press next and wait until the card has zoomed back in. */
async function pressNext(page: Page): Promise<void> {
  // The order matters: a name read while the card is zoomed out or still says "Loading" would not
  // be the new profile's.
  await page.locator('.page-current #next-profile').click();
  await expect(page.locator('.page-current .profile-card.zoom-out')).toHaveCount(0);
  await expect(cardName(page)).not.toHaveText('Loading');
}

test('the card: "Loading" at the first press, then cards from the queue across a refill', async ({ page }) => {
  const home = await signedInHome(page);
  const cards = watchCards(home);
  await slowCards(home);
  // This name is on the card before a press and is not counted: the list of shown names starts
  // with the one that replaces "Loading".
  await expect(cardName(home)).toHaveText('Ada Obi');
  await home.locator('#next-profile').click();
  await expect(cardName(home)).toHaveText('Loading');
  await expect(cardName(home)).not.toHaveText('Loading');
  // From here on the replies come at their own pace, as the remaining presses test the order of
  // the cards and not the "Loading" text.
  await home.unroute(SEARCH);
  const shown = [await cardName(home).textContent()];
  for (let press = 2; press <= 12; press++) {
    await pressNext(home);
    shown.push(await cardName(home).textContent());
  }
  // Twelve presses make twelve requests: the first asks for ten profiles, the eleven after it for
  // one. Up to 10 + 11 = 21 names can therefore arrive while twelve are shown, which is why the
  // next check cuts the list to twelve.
  expect(cards.requests.map((r) => r.get('count'))).toEqual(['10', ...Array(11).fill('1')]);
  expect(cards.requests[0]!.get('gender')).toBe('Male');
  // Twelve cards out of a first batch of ten: the last ones came from the refills, in order.
  expect(shown).toEqual(cards.names.slice(0, 12));
});

test('a profile with a hidden phone hides the WhatsApp button, and the next one shows it', async ({ page }) => {
  const home = await signedInHome(page);
  // Phones are rewritten by their place in the batch: 0 gets "hide", 1 a number, 2 "hide" again.
  // The first two presses thus show a hidden phone and then a visible one. A refill of one profile
  // has just place 0, so the alternation holds for the first batch alone.
  await home.route(SEARCH, async (route) => {
    const reply = await route.fetch();
    const batch = (await reply.json()) as { phone: string }[];
    batch.forEach((profile, i) => (profile.phone = i % 2 === 0 ? 'hide' : '+2348011111111'));
    await route.fulfill({ response: reply, json: batch });
  });
  const whatsapp = home.locator('.page-current #whatsapp');
  await pressNext(home);
  await expect(whatsapp).toBeHidden();
  await pressNext(home);
  await expect(whatsapp).toBeVisible();
});

test('saved criteria empty the queue: the next press shows "Loading" and sends them', async ({ page }) => {
  const home = await signedInHome(page, registration({ gender: 'Male', age: '30' }));
  const cards = watchCards(home);
  // This press fills the queue under the old criteria. Without it the later "Loading" would prove
  // nothing, since the queue would be empty anyway.
  await pressNext(home);
  await home.locator('.tab-link[data-pane="criteria"]').click();
  await choose(home, 'options-country', 'Nigeria', 'Nigeria');
  await expect(home.locator('.page-current .state-row')).toBeVisible();
  await home.locator('#minage').fill('21');
  await home.locator('#maxage').fill('35');
  await home.locator('#save-options').click();
  await closeDialog(home, { title: 'Saved', text: 'Saved Successfully' });
  await home.locator('.tab-link[data-pane="card"]').click();
  // Slowed down only now, so the first press above was quick and this one leaves "Loading" up long
  // enough to be seen.
  await slowCards(home);
  await home.locator('#next-profile').click();
  await expect(cardName(home)).toHaveText('Loading');
  await expect(cardName(home)).not.toHaveText('Loading');
  const last = cards.requests.at(-1)!;
  // No gender or state is chosen in this test, so "Female" and "Any" are what the app sends by
  // itself for this male user. The count of 10 is a full batch again, not a refill of one. Fields
  // not named here are ignored.
  expect(Object.fromEntries(last)).toMatchObject({ gender: 'Female', country: 'Nigeria', state: 'Any', min_age: '21', max_age: '35', count: '10', showDP: 'false' });
});

test('user search: "ab" sends nothing, "abc" lists users, and a result opens its profile', async ({ page }) => {
  await registerViaApi(service, registration({ name: 'Abcde Okafor', gender: 'Male' }));
  const home = await signedInHome(page);
  const searches: string[] = [];
  home.on('request', (r) => r.url().endsWith('/search_users.php') && searches.push(new URLSearchParams(r.postData() ?? '').get('query')!));
  await home.locator('.page-current .search-link').click();
  const field = home.locator('.page-current #search');
  await field.fill('ab');
  await field.press('Enter');
  await expect(home.locator('.page-current .search-result')).toHaveCount(0);
  // An empty result list would look the same after a search without hits, so the requests are
  // checked as well.
  expect(searches).toEqual([]);
  await field.fill('abc');
  await field.press('Enter');
  const result = home.locator('.page-current .search-result', { hasText: 'Abcde Okafor' });
  await expect(result).toBeVisible();
  expect(searches).toEqual(['abc']);
  // The tap on the result waits for the preloader and its backdrop to go, because a backdrop still
  // on top would take the tap.
  await expect(home.locator('.preloader-modal, .preloader-backdrop.backdrop-in')).toHaveCount(0);
  await result.click();
  await expect(home.locator('.page-current[data-name="profile"] .card-name')).toHaveText('Abcde Okafor');
  await expect(home.locator('.page-current .profile-location')).toContainText('Lagos Nigeria - Male 24');
});

test('a featured tile opens its profile, and a profile picture opens full screen', async ({ page }) => {
  const home = await signedInHome(page);
  await home.locator('.page-current .panel-control').click();
  const tile = home.locator('#side-panel .featured-tile[data-pin]').first();
  await expect(tile).toBeVisible();
  // The name is read before the tap, since the panel holding the tile closes afterwards.
  const name = (await tile.textContent())!.trim();
  await tile.click();
  await expect(home.locator('#side-panel')).toBeHidden();
  await expect(home.locator('.page-current[data-name="profile"] .card-name')).toHaveText(name);
  await home.locator('.page-current .card-picture').click();
  const viewer = home.locator('.photo-browser-popup.modal-in');
  // Once its opening zoom has ended.
  await expect.poll(() => viewer.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 740 });
});

test('the get-featured page shows its prices and its payment popups', async ({ page }) => {
  const home = await signedInHome(page);
  await home.locator('.page-current .panel-control').click();
  await home.locator('#side-panel .add-me').click();
  const featured = home.locator('.page-current[data-name="getFeatured"]');
  // Given a list, the check covers the number and order of the items too, so a price added,
  // dropped or moved fails it.
  await expect(featured.locator('.price-list li')).toHaveText(['₦100 - 1 day', '₦400 - 1 week', '₦1000 - 1 month', '₦5000 - 6 months', '₦6,500 - 1 year']);
  await featured.locator('[data-opens="bank-popup"]').click();
  const bank = home.locator('#bank-popup');
  await expect(bank).toBeVisible();
  await expect(bank).toContainText('Reference/note: {Your BBM PIN}');
  await bank.locator('.popup-closer').click();
  await expect(bank).toBeHidden();
});
