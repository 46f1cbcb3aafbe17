// The account's whole life on a phone: adults only at registration, signing out and in as someone
// else, downloading one's data, and deleting the account for good.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { choose, closeDialog, closeDialogs, closeGreetings, expectPage } from './app';
import { newPin, openSignedIn, registerViaApi, registration, startService, type RunningService } from './support';

/**
 * Set in beforeAll, so the helpers below that read it can be called only from inside a test, not
 * while the file loads.
 */
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service.stop();
});

/**
 * signIn types this same password for any PIN, so an account that is to sign in through the pages
 * must be registered with it.
 */
const PASSWORD = 'moonlit-river';

/**
 * A new context has a storage of its own, so each call gives a phone on which nobody is signed in.
 * The caller closes the context.
 */
async function freshPhone(browser: Browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(service.url);
  return { context, page };
}

/**
 * Stops after Check because the next page depends on the PIN: one without an account leads to
 * registration, a registered one to login. The caller states which it expects.
 */
async function enterPin(page: Page, pin: string) {
  await expectPage(page, 'enter-pin', 'Please Enter your PIN');
  await page.getByPlaceholder('Please enter your BBM PIN').fill(pin);
  await page.locator('.terms-line .checkbox').click();
  await page.getByRole('button', { name: 'Check' }).click();
}

/** Sign in on this phone with the PIN and the password, through the app's own pages. */
async function signIn(page: Page, pin: string) {
  await enterPin(page, pin);
  await expectPage(page, 'login', 'Login');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expectPage(page, 'home');
  await closeGreetings(page);
}

/**
 * Waits for the panel-in class, so callers can go straight on to the panel's entries. The class
 * can be there while the panel is still sliding; a caller that needs it at rest has to wait for
 * its position.
 */
async function openMenu(page: Page) {
  await page.getByRole('link', { name: 'Open menu' }).click();
  await expect(page.locator('#side-panel.panel-in')).toBeVisible();
}

async function openEditing(page: Page) {
  await openMenu(page);
  await page.locator('#side-panel').getByText('Edit Profile').click();
  await expectPage(page, 'edit', 'Edit Profile');
}

/** The names a user search on this phone lists for `query`. */
async function searchNames(page: Page, query: string): Promise<string[]> {
  await page.locator('.page-current .search-link').click();
  const field = page.locator('.page-current #search');
  // The wait is set up before Enter is pressed. Set up afterwards, it could miss a quick answer
  // and hang until the timeout.
  const answered = page.waitForResponse((r) => r.url().endsWith('/search_users.php'));
  await field.fill(query);
  await field.press('Enter');
  await answered;
  // allInnerTexts reads once and does not wait for rows to appear, hence the wait for the answer
  // above. No rows is a proper result and comes back as an empty list.
  const names = await page.locator('.page-current .search-result').allInnerTexts();
  // Going back to home is part of the job: cardLap and the next search both start from controls on
  // the page in front.
  await page.locator('.page-current .navbar .back').click();
  await expectPage(page, 'home');
  return names;
}

/** The names of the cards the next `presses` presses show. */
/**
 * The names of one lap of the card walk: Next is pressed until a name comes again, as the walk shows
 * every matching profile once before any again (in an order of its own, so a fixed number of presses
 * would miss some).
 */
async function cardLap(page: Page): Promise<string[]> {
  const names: string[] = [];
  // Names A, B, C, A give [A, B, C] on the fourth press. The limit is 30 presses, so at most 29
  // different names can be walked; a population with more ends in the error below. Two users with
  // the same name would end the lap early, so the names a test looks for must differ.
  for (let i = 0; i < 30; i++) {
    await page.locator('.page-current #next-profile').click();
    // The name is read once, without retrying, so the card must have settled first: no card still
    // zooming out and no 'Loading' in place of the name. Reading the previous card's name again
    // would look like the end of the lap.
    await expect(page.locator('.page-current .profile-card.zoom-out')).toHaveCount(0);
    await expect(page.locator('.page-current .card-pane .card-name')).not.toHaveText('Loading');
    const name = await page.locator('.page-current .card-pane .card-name').innerText();
    if (names.includes(name)) return names;
    names.push(name);
  }
  throw new Error(`the card walk did not come round in 30 cards: ${names.join(', ')}`);
}

test('registration refuses an age of 17 with the alert and takes 18', async ({ browser }) => {
  const { context, page } = await freshPhone(browser);
  await enterPin(page, newPin());
  await expectPage(page, 'register', 'Register with Lunari');
  await closeDialog(page, { title: 'Hi there !!!' });
  await page.getByPlaceholder('Full Name').fill('Young Person');
  await choose(page, 'register-gender', 'Male');
  await choose(page, 'register-country', 'Ghana +233', 'Ghana');
  await page.getByPlaceholder('Mobile').fill('201234567');
  await page.getByPlaceholder('Age').fill('17');
  await page.getByPlaceholder('Email').fill('young@example.com');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.locator('.checkbox:has(#terms2)').click();
  await page.getByRole('button', { name: 'Register' }).click();
  // The form has to stay in front with its fields filled, since the second attempt below refills
  // nothing but the age.
  await closeDialog(page, { title: 'Error', text: 'You must be 18 or older to use Lunari.' });
  await expectPage(page, 'register');

  // Only the age changes between the two presses, so the refusal and the acceptance can be put
  // down to it alone. 17 and 18 are the two sides of the limit.
  await page.getByPlaceholder('Age').fill('18');
  await page.getByRole('button', { name: 'Register' }).click();
  await expectPage(page, 'home');
  await closeDialogs(page);
  await context.close();
});

test('signing out returns to PIN entry with nothing of the user kept, and another user signs in on the same phone', async ({ browser }) => {
  const ada = registration({ name: 'Ada Leaving', password: PASSWORD });
  const bola = registration({ name: 'Bola Arriving', password: PASSWORD });
  // Both accounts exist before the phone opens, so each PIN leads to login rather than
  // registration. Checking for the token makes a failed registration show here and not as a wrong
  // page later.
  for (const fields of [ada, bola]) expect(await registerViaApi(service, fields)).toHaveProperty('token');
  const { context, page } = await freshPhone(browser);
  await signIn(page, ada.mypin);

  await openMenu(page);
  await page.locator('#side-panel').getByText('Sign out').click();
  await expectPage(page, 'enter-pin');
  // getItem gives null only for a key that is absent, so a key left behind with an emptied value
  // would fail too.
  expect(await page.evaluate(() => ['user', 'session', 'options', 'favourites', 'chatUser'].map((key) => localStorage.getItem(key)))).toEqual([null, null, null, null, null]);

  // The same page goes on without a reload or a new context, so anything of the first user still
  // held in memory could show up in the panel checked below.
  await signIn(page, bola.mypin);
  await openMenu(page);
  await expect(page.locator('#side-panel .panel-name')).toHaveText('Bola Arriving');
  // The left edge at 0 means the slide has ended; the screenshot would otherwise catch the panel
  // halfway.
  await expect.poll(async () => (await page.locator('#side-panel').boundingBox())?.x).toBe(0);
  await page.screenshot({ path: 'test-results/account-panel.png' });
  await context.close();
});

test('the data file downloads from the editing screen and holds the user', async ({ browser }) => {
  const fields = registration({ name: 'Dayo Download', password: PASSWORD });
  const reply = await registerViaApi(service, fields);
  const context = await browser.newContext();
  const page = await openSignedIn(context, service, reply);
  await expectPage(page, 'home');
  await closeGreetings(page);
  await openEditing(page);
  await page.getByText('Delete my account').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/account-edit-links.png' });
  // The download event is awaited from before the click, as it may fire before the click call
  // returns.
  const downloading = page.waitForEvent('download');
  await page.getByText('Download my data').click();
  const download = await downloading;
  // The name ends in the PIN and a date written as four, two and two digits. The anchors at both
  // ends leave no room for extra text.
  expect(download.suggestedFilename()).toMatch(new RegExp(`^lunari-data-${fields.mypin}-\\d{4}-\\d\\d-\\d\\d\\.json$`));
  const data = JSON.parse(readFileSync((await download.path())!, 'utf8'));
  expect(data.profile).toMatchObject({ pin: fields.mypin, name: 'Dayo Download', email: fields.email });
  // This account has only been registered, and the phone was opened with that registration's
  // reply, so a single session is expected.
  expect(data.sessions).toHaveLength(1);
  // Searching the whole file as text finds the token under whatever key or depth it might sit.
  expect(JSON.stringify(data)).not.toContain(String(reply.token));
  await context.close();
});

test('a deleted account is gone from another phone\'s search and cards', async ({ browser }) => {
  // Two walks through the cards, each with up to 30 animated presses, and two phones take longer
  // than an ordinary test.
  test.setTimeout(120_000);
  const zed = registration({ name: 'Zed Leaving', password: PASSWORD });
  const viewer = registration({ name: 'Vic Watching', gender: 'Male', password: PASSWORD });
  for (const fields of [zed, registration({ name: 'Nora Staying' })]) expect(await registerViaApi(service, fields)).toHaveProperty('token');
  const viewerContext = await browser.newContext();
  const other = await openSignedIn(viewerContext, service, await registerViaApi(service, viewer));
  await expectPage(other, 'home');
  await closeGreetings(other);
  // These two checks are the baseline: only because the user was found before does the absence at
  // the end show that the deletion did it. The match is partial because a result row may hold more
  // text than the name.
  expect(await searchNames(other, 'Zed Leaving')).toEqual([expect.stringContaining('Zed Leaving')]);
  expect(await cardLap(other)).toContain('Zed Leaving');

  const { context, page } = await freshPhone(browser);
  await signIn(page, zed.mypin);
  await openEditing(page);
  await page.getByText('Delete my account').click();
  await expectPage(page, 'delete-account', 'Delete my account');
  await expect(page.locator('.page-current .delete-what-goes')).toContainText('removes your profile and your pictures');
  await page.screenshot({ path: 'test-results/account-delete.png' });
  // A wrong password still gets the confirmation question first and the error after it, so two
  // dialogs are closed in that order. The account must survive this attempt for the second one to
  // work.
  await page.getByPlaceholder('Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await closeDialog(page, { title: 'Delete my account', text: /Delete your account\?$/ });
  await closeDialog(page, { title: 'Error', text: 'The password you entered is not correct.' });
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await closeDialog(page, { title: 'Delete my account' });
  await closeDialog(page, { title: 'Deleted', text: 'Your Lunari account has been deleted.' });
  await expectPage(page, 'enter-pin');
  await context.close();

  // The reload drops any cards and results the viewer's page still holds, so what follows comes
  // from a fresh start of the app.
  await other.reload();
  await expectPage(other, 'home');
  await closeGreetings(other);
  expect(await searchNames(other, 'Zed Leaving')).toEqual([]);
  const after = await cardLap(other);
  // The user who stayed is the control: a walk that showed no real cards would also lack the
  // deleted name.
  expect(after).toContain('Nora Staying');
  expect(after).not.toContain('Zed Leaving');
  await viewerContext.close();
});
