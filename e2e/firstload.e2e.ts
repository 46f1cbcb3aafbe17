// The first minute: the terms line, the offline app shell, and presses of the next-profile control
// while the service is down.
import type { Page, Request } from '@playwright/test';
import { closeDialog, closeGreetings, expectPage } from './app';
import { expect, test } from './fixtures';
import { openSignedIn, registerViaApi, registration, startService } from './support';

const SEARCH = /\/search\.php\?id=\d+$/;

/**
 * The service is a parameter because the tests in this file start their own: two of them stop it
 * halfway, which a shared one would not survive.
 */
async function signedInHome(page: Page, service: Awaited<ReturnType<typeof startService>>): Promise<Page> {
  const reply = await registerViaApi(service, registration());
  const home = await openSignedIn(page.context(), service, reply);
  await expectPage(home, 'home');
  await closeGreetings(home);
  return home;
}

test('tapping the terms text ticks and unticks the box; the link beside it does not', async ({ page }) => {
  const service = await startService();
  try {
    await page.goto(service.url);
    await expectPage(page, 'enter-pin');
    const box = page.locator('#terms');
    await page.getByText('I agree to Lunari').click();
    await expect(box).toBeChecked();
    await page.getByText('I agree to Lunari').click();
    await expect(box).not.toBeChecked();
    await page.locator('.terms-line .checkbox').click();
    await expect(box).toBeChecked();
    // The wait for the popup begins before the tap, as a window opened earlier than the wait would
    // be missed.
    const terms = page.waitForEvent('popup');
    await page.getByText('terms and conditions').click();
    await (await terms).close();
    await expect(box).toBeChecked();
  } finally {
    await service.stop();
  }
});

test('a returning user starts from the app shell with the service down, and meets the failure alert', async ({ page }) => {
  const service = await startService();
  const home = await signedInHome(page, service);
  await home.evaluate(() => navigator.serviceWorker.ready);
  // An active worker is not enough: it must also control this page, or the reload below would go
  // to the stopped service and fail.
  await expect.poll(() => home.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await service.stop();

  const fromShell: string[] = [];
  // Set after the stop, so the list holds what the worker answered during the reload and nothing
  // from the first visit.
  home.on('response', (response) => response.fromServiceWorker() && fromShell.push(new URL(response.url()).pathname));
  await home.reload();
  await closeDialog(home, { title: /^Sorry /, text: /^A communication error occurred / });
  // The app's files came from the shell; the service's reply was never there to be had.
  expect(fromShell).toEqual(expect.arrayContaining(['/', expect.stringMatching(/^\/assets\/index-.+\.js$/)]));
  expect(fromShell.filter((path) => path.startsWith('/Lunari/'))).toEqual([]);
  await expect(home.locator('.start-page')).toBeVisible();
});

test('twenty presses one second apart with the service down run one chain of retries', async ({ page }) => {
  // The waits alone take 20 x 1 s + 25 s = 45 s, before the service and the sign-in are counted.
  test.setTimeout(90_000);
  const service = await startService();
  const home = await signedInHome(page, service);
  const sent: number[] = [];
  home.on('request', (request: Request) => SEARCH.test(request.url()) && sent.push(Date.now()));
  await service.stop();

  for (let press = 0; press < 20; press++) {
    await home.locator('#next-profile').click();
    await home.waitForTimeout(1000);
  }
  const lastPress = Date.now();
  await home.waitForTimeout(25_000);
  await expect(home.locator('.page-current .card-name')).toHaveText('Loading');

  // For each request, count those sent from that moment up to but not including 1000 ms later, and
  // keep the highest count. Requests at 0, 400 and 1000 ms give 2, 2 and 1, so the result is 2.
  const inAnySecond = Math.max(...sent.map((at) => sent.filter((other) => other >= at && other < at + 1000).length));
  expect(inAnySecond).toBeLessThanOrEqual(2);
  const after = sent.filter((at) => at > lastPress);
  // Without this check the loop below would pass with no retries at all, having no gaps to
  // compare.
  expect(after.length).toBeGreaterThan(0);
  // Two chains running side by side would interleave their requests and leave shorter gaps than
  // one chain does.
  for (let i = 1; i < after.length; i++) expect(after[i]! - after[i - 1]!).toBeGreaterThan(7500);
  expect(sent.length).toBeLessThan(12);
});
