// Safety end to end: two users in two phones. A blocks B from B's profile screen and neither sees
// the other until A lifts it from "Blocked users"; A reports a card's user, the operator lists the
// report and suspends that user, who is then told so at start and shown to nobody.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeDialog, closeGreetings, expectPage } from './app';
import { openSignedIn, registerViaApi, registration, startService, type RunningService } from './support';

const run = promisify(execFile);

let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ env: { RATE_LIMITS: '0' } });
});
test.afterAll(async () => {
  await service.stop();
});

/** Every profile, so that a small population comes round again and again. */
const ANY_CRITERIA = JSON.stringify({ gender: 'Any', country: 'Any', state: 'Any', minage: '0', maxage: '0', showDP: false });

interface Member {
  pin: string;
  name: string;
  reply: Record<string, unknown>;
}

async function member(name: string): Promise<Member> {
  const fields = registration({ name });
  const reply = await registerViaApi(service, fields);
  expect(reply.success).toBeDefined();
  return { pin: fields.mypin, name, reply };
}

/** A phone of its own, signed in as `who`, on the home page with its notices closed. */
async function phone(browser: Browser, who: Member): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript((options) => localStorage.getItem('options') ?? localStorage.setItem('options', options), ANY_CRITERIA);
  const page = await openSignedIn(context, service, who.reply);
  await expectPage(page, 'home');
  await closeGreetings(page);
  return page;
}

const cardName = (page: Page) => page.locator('.page-current .card-pane .card-name');

/** The names the card shows over `presses` presses of next. */
async function cardNames(page: Page, presses: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.locator('.page-current #next-profile').click();
    await expect(page.locator('.page-current .profile-card.zoom-out')).toHaveCount(0);
    await expect(cardName(page)).not.toHaveText('Loading');
    names.push(await cardName(page).innerText());
  }
  return names;
}

/** The names user search lists for `query`. */
async function searchNames(page: Page, query: string): Promise<string[]> {
  await page.locator('.page-current .search-link').click();
  await expectPage(page, 'search');
  const replied = page.waitForResponse(/search_users\.php$/);
  await page.locator('.page-current #search').fill(query);
  await page.locator('.page-current #search').press('Enter');
  await replied;
  const names = await page.locator('.page-current .search-result .item-title').allInnerTexts();
  return names;
}

async function goHome(page: Page): Promise<void> {
  await page.locator('.page-current .navbar .back').click();
  await expectPage(page, 'home');
}

const admin = async (...args: string[]) => (await run('node_modules/.bin/tsx', ['service/cli.ts', ...args], { env: { ...process.env, DATA_DIR: service.dataDir } })).stdout;

test('a block hides both users from each other until it is lifted; a report reaches the operator, whose suspension hides the user', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await member('Amara Safety');
  const b = await member('Bayo Blocked');
  const others = await Promise.all(['Chidi One', 'Dayo Two', 'Efe Three', 'Funmi Four', 'Gozie Five'].map(member));
  const pageA = await phone(browser, a);
  const pageB = await phone(browser, b);

  // A blocks B from B's profile screen.
  expect(await searchNames(pageA, 'Bayo Blocked')).toEqual(['Bayo Blocked']);
  await pageA.locator('.page-current .search-result').click();
  await expectPage(pageA, 'profile');
  await expect(pageA.locator('.page-current .card-name')).toHaveText('Bayo Blocked');
  await pageA.getByRole('link', { name: 'More' }).click();
  await expect(pageA.locator('.actions-modal.modal-in .actions-button')).toHaveText(['Report Bayo Blocked', 'Block Bayo Blocked', 'Cancel']);
  await pageA.screenshot({ path: test.info().outputPath('more-sheet.png') });
  await pageA.locator('.actions-modal.modal-in .actions-button', { hasText: 'Block Bayo Blocked' }).click();
  await closeDialog(pageA, { text: 'Block Bayo Blocked? You will no longer see each other on Lunari.' });
  await expect(pageA.locator('.toast.modal-in')).toHaveText('Bayo Blocked is blocked');
  await expectPage(pageA, 'search');
  await goHome(pageA);

  expect(await cardNames(pageA, 40)).not.toContain(b.name);
  expect(await searchNames(pageA, 'Bayo Blocked')).toEqual([]);
  await goHome(pageA);
  const seenByB = await cardNames(pageB, 20);
  expect(seenByB).not.toContain(a.name);
  expect(seenByB).toEqual(expect.arrayContaining(others.map((o) => o.name)));
  expect(await searchNames(pageB, 'Amara Safety')).toEqual([]);
  await goHome(pageB);

  // A lifts the block from "Blocked users".
  await pageA.locator('.page-current .panel-control').click();
  await pageA.locator('#side-panel').getByText('Blocked users').click();
  await expectPage(pageA, 'blocked', 'Blocked users');
  await expect(pageA.locator('.page-current .blocked-user .item-title')).toHaveText(['Bayo Blocked']);
  await pageA.screenshot({ path: test.info().outputPath('blocked-users.png') });
  await pageA.getByRole('button', { name: 'Unblock Bayo Blocked' }).click();
  await expect(pageA.locator('.page-current .blocked-user')).toHaveCount(0);
  await expect(pageA.locator('.page-current .blocked-empty')).toBeVisible();
  await goHome(pageA);
  expect(await searchNames(pageB, 'Amara Safety')).toEqual(['Amara Safety']);
  await goHome(pageB);
  // Once the profiles queued and the walk's round under way are through.
  expect(await cardNames(pageB, 20)).toContain(a.name);

  // A reports the user on the card.
  let shown = await cardName(pageA).innerText();
  while (!others.some((o) => o.name === shown)) shown = (await cardNames(pageA, 1))[0];
  const target = others.find((o) => o.name === shown)!;
  await pageA.getByRole('button', { name: 'More' }).click();
  await pageA.locator('.actions-modal.modal-in .actions-button', { hasText: `Report ${target.name}` }).click();
  await expect(pageA.locator('.actions-modal.modal-in .actions-button')).toHaveText(['Fake profile', 'Offensive picture', 'Harassment or spam', 'Looks under age', 'Something else', 'Cancel']);
  await pageA.screenshot({ path: test.info().outputPath('reasons-sheet.png') });
  await pageA.locator('.actions-modal.modal-in .actions-button', { hasText: 'Fake profile' }).click();
  await expectPage(pageA, 'report', `Report ${target.name}`);
  await expect(pageA.locator('.actions-modal')).toHaveCount(0);
  await pageA.screenshot({ path: test.info().outputPath('report-page.png') });
  await pageA.getByLabel('Anything you want to add (optional)').fill('The pictures are of a film star.');
  await pageA.getByRole('button', { name: 'Send report' }).click();
  await expect(pageA.locator('.toast.modal-in')).toHaveText('Thanks for telling us. We will look at this profile.');
  await expectPage(pageA, 'home');

  const listing = await admin('reports');
  expect(listing).toContain(`${target.name} (${target.pin}): 1 open report`);
  expect(listing).toContain('Fake profile ×1');
  expect(listing).toContain('"The pictures are of a film star."');
  expect(listing).toContain(a.pin);

  // Suspended: told so at the next start, and on nobody's cards.
  const pageTarget = await phone(browser, target);
  expect(await admin('suspend', target.pin)).toContain('is suspended');
  await pageTarget.reload();
  await closeDialog(pageTarget, { title: 'Sorry', text: 'Your Lunari account has been suspended. Contact support.' });
  for (const page of [pageA, pageB]) {
    // The phone's queue may still hold what it fetched before; the service sends them no more.
    await cardNames(page, 10);
    expect(await cardNames(page, 14)).not.toContain(target.name);
  }
});
