// How the app looks and answers as a user meets it at 360 x 740: the picture viewer full screen and
// zoomed, leaving unsaved edits, the bold buttons of a sheet, a toast, and the app in the phone's dark
// scheme. Screenshots of each, in both schemes, go to the test's output folder.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeDialog, closeGreetings, expectPage, pageInView } from './app';
import { openSignedIn, registerViaApi, registration, startService, type RunningService } from './support';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ demo: true });
});
test.afterAll(async () => {
  await service.stop();
});

/** A new user on the home page, the greetings closed, in a phone set to `scheme`. */
async function signedInHome(browser: Browser, scheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const reply = await registerViaApi(service, registration());
  expect(reply.success).toBeDefined();
  // The colour scheme belongs to the context, so a new one is made here. It comes from the test's
  // own browser, whose newContext is wrapped by the fixtures, so the policy and screen checks
  // watch it as well.
  const page = await openSignedIn(await browser.newContext({ colorScheme: scheme }), service, reply);
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible();
  await closeGreetings(page);
  await expectPage(page, 'home');
  return page;
}

/**
 * Runs inside the page, so it can use nothing from this file. Endless animations, such as a
 * spinner's, are left out, or the wait would not end while one is on screen.
 */
const settled = () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);

/** Screenshots of the screen once it holds still, light and dark; the phone's scheme is restored after. */
async function shots(page: Page, name: string): Promise<void> {
  // Read from the page rather than passed in, so that a test in the dark scheme gets dark back
  // after the last shot.
  const own = (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)) ? 'dark' : 'light';
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The app has to follow the change before the shot is taken. The light pattern accepts a class
    // list without the word "dark": "md" passes, "md dark" does not.
    await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
    await page.waitForFunction(settled);
    await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: own });
}

async function openPanelEntry(page: Page, entry: string): Promise<void> {
  await page.locator('.page-current .panel-control').click();
  await page.locator(`#side-panel [data-entry="${entry}"]`).click();
}

test('the viewer: a picture full screen on a dark backdrop, zoomed by a double tap, closed by a swipe down', async ({ browser }) => {
  const page = await signedInHome(browser);
  await page.locator('.page-current .panel-control').click();
  // Picks a tile whose picture comes from /pictures/, so that the profile it opens has a real
  // picture to enlarge.
  await page.locator('#side-panel .featured-tile[data-pin]:has(img[src*="/pictures/"])').first().click();
  await expectPage(page, 'profile');
  await page.locator('.page-current .card-picture').click();

  const viewer = page.locator('.photo-browser-popup.modal-in');
  await expect(viewer).toBeVisible();
  await expect.poll(() => viewer.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 740 });
  await expect(viewer.locator('.navbar .title')).toHaveText('Profile Photo');
  const backdrop = await viewer.locator('.photo-browser-swiper-container').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(backdrop).toBe('rgb(0, 0, 0)');
  const picture = viewer.locator('.swiper-slide img');
  // The natural width is 0 until the picture has loaded, and zooming before that would test an
  // empty slide.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const slide = viewer.locator('.swiper-slide');
  await slide.dblclick();
  await expect(slide).toHaveClass(/swiper-slide-zoomed/);
  // The first matrix value is the horizontal scale. With no transform the matrix is the identity
  // and the value is 1, which is what the poll after the second double tap expects. Both polls are
  // needed because the zoom is animated.
  const scale = () => picture.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
  await expect.poll(scale).toBeGreaterThan(1.5);
  await shots(page, 'viewer-zoomed');
  await slide.dblclick();
  await expect(slide).not.toHaveClass(/swiper-slide-zoomed/);
  await expect.poll(scale).toBe(1);

  // A swipe down closes the viewer and goes back to the profile.
  await page.waitForTimeout(400);
  await page.mouse.move(180, 370);
  await page.mouse.down();
  // The drag starts in the middle of the 360 x 740 screen and goes down in twelve steps of 20,
  // from 370 to 610, so the viewer receives a run of moves and not a single jump.
  for (let y = 390; y <= 610; y += 20) await page.mouse.move(180, y);
  await page.mouse.up();
  await expect(page.locator('.photo-browser-popup')).toHaveCount(0);
  await expectPage(page, 'profile');
});

test('leaving the editing screen with changes asks first; Cancel keeps them, OK leaves', async ({ browser }) => {
  const page = await signedInHome(browser);
  await openPanelEntry(page, 'edit');
  await expectPage(page, 'edit', 'Edit Profile');
  // Nothing changed: back at once.
  await pageInView(page).locator('.link.back').click();
  await expectPage(page, 'home');

  await openPanelEntry(page, 'edit');
  await expectPage(page, 'edit');
  const about = page.locator('.page-current #edit-about');
  await about.fill('Changed my mind about long walks.');
  await pageInView(page).locator('.link.back').click();
  // The dialog is checked here without being closed, because the screenshots need it open. Closing
  // it comes after them.
  await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Unsaved changes');
  await page.waitForFunction(settled);
  await shots(page, 'unsaved-edits');
  await closeDialog(page, { text: 'Your changes are not saved. Leave without saving them?' }, 'Cancel');
  await expectPage(page, 'edit');
  // The page alone could be right while the text was reset, so the field's value is checked too.
  await expect(about).toHaveValue('Changed my mind about long walks.');

  await pageInView(page).locator('.link.back').click();
  await closeDialog(page, { title: 'Unsaved changes' }, 'OK');
  await expectPage(page, 'home');
});

test('in the dark scheme the screens are dark, a block ends with a toast, and a sheet\'s bold buttons are bold', async ({ browser }) => {
  const page = await signedInHome(browser, 'dark');
  await expect(page.locator('html')).toHaveClass(/\bdark\b/);
  const background = await pageInView(page).evaluate((el) => getComputedStyle(el).backgroundColor);
  // Takes the numbers out of a colour such as "rgb(18, 18, 18)". The brightest channel, 18 here,
  // must stay under 40, so a strong single colour fails as well as a light grey. An alpha value
  // would be a fourth number and is dropped.
  const [r, g, b] = background.match(/\d+/g)!.map(Number);
  expect(Math.max(r!, g!, b!)).toBeLessThan(40);
  await shots(page, 'home');

  // A block ends with a toast, which goes by itself.
  await page.locator('.page-current #next-profile').click();
  await expect(page.locator('.page-current .profile-card.zoom-out')).toHaveCount(0);
  const name = page.locator('.page-current .card-pane .card-name');
  await expect(name).not.toHaveText('Loading');
  // Read once, without retrying, so the waits above must come first: otherwise "Loading" could be
  // taken for the name, and no "Block" button would match it.
  const blocked = await name.innerText();
  await page.locator('.page-current .card-more').click();
  await page.locator('.actions-modal.modal-in .actions-button', { hasText: `Block ${blocked}` }).click();
  await closeDialog(page, { title: 'Block' }, 'OK');
  const toast = page.locator('.toast.modal-in');
  await expect(toast).toHaveText(`${blocked} is blocked`);
  await shots(page, 'block-toast');
  // The screenshots come before this wait, as the toast goes without being touched. The 5 seconds
  // count from the end of the shots, not from when the toast appeared.
  await expect(toast).toHaveCount(0, { timeout: 5000 });

  await openPanelEntry(page, 'edit');
  await expectPage(page, 'edit');
  await page.locator('.page-current #edit-picture-menu').click();
  const buttons = page.locator('.actions-modal.modal-in .actions-button');
  await expect(buttons).toHaveText(['Upload new picture', 'Use Facebook picture', 'Cancel']);
  // Computed weights come as text such as "600" and are turned into numbers to be compared. The
  // list checked above fixes the order, so places 0 and 1 are the two picture choices and 2 is
  // Cancel.
  const weights = await buttons.evaluateAll((els) => els.map((el) => Number(getComputedStyle(el).fontWeight)));
  expect(weights[0]).toBeGreaterThanOrEqual(600);
  expect(weights[1]).toBeGreaterThanOrEqual(600);
  expect(weights[2]).toBeLessThan(600);
  await shots(page, 'picture-menu');
});
