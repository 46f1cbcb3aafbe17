// Outreach end to end: the advert after start (and that its markup cannot run), the rating prompt,
// the about screen's links and "Invite friends", in Chromium at phone size. Addresses outside the
// service are answered by a stand-in page, so nothing leaves the machine.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { closeDialog, closeDialogs, closeGreetings, expectPage } from './app';
import { openSignedIn, registerViaApi, registration, startService, type RunningService } from './support';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ houseAdvert: true });
});
test.afterAll(async () => {
  await service.stop();
});

/**
 * The last star lets a query string follow the file name.
 */
const ADS = '**/Ads/getAds.php*';

/** Answer every address outside the service with a stand-in page. */
async function keepLocal(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
  );
}

async function signedIn(context: BrowserContext, options: { adverts?: unknown[] } = {}): Promise<{ home: Page; reply: Record<string, unknown> }> {
  await keepLocal(context);
  // An empty list still counts as given: the app is then told there are no adverts, which keeps
  // the advert page out of tests about other things. Leaving the option out lets the service
  // answer. The route must be in place before the sign-in, as the advert is asked for soon after
  // the home screen.
  if (options.adverts) await context.route(ADS, (route) => route.fulfill({ json: options.adverts }));
  const reply = await registerViaApi(service, registration());
  const home = await openSignedIn(context, service, reply);
  await expect(home.locator('.page-current[data-name="home"]')).toBeVisible();
  await closeGreetings(home);
  return { home, reply };
}

/** The address of the next page the app opens (browser tab or in-app window). */
async function opened(context: BrowserContext, action: () => Promise<void>): Promise<string> {
  // The wait is set up before the action and awaited after it, so a window that opens at once is
  // not missed.
  const page = context.waitForEvent('page');
  await action();
  const popup = await page;
  // Just after opening, a window can still be at about:blank, so its address is read once it has
  // loaded.
  await popup.waitForLoadState();
  const url = popup.url();
  await popup.close();
  return url;
}

test('the advert opens 3 to 8.6 s after the first home screen, laid out from the house advert', async ({ context }) => {
  await keepLocal(context);
  const reply = await registerViaApi(service, registration());
  const page = await context.newPage();
  // The user is stored by a script that runs before the app's own, so the app finds it at its
  // first start. The two values are handed over as arguments because the function runs in the page
  // and cannot see this test's variables. Signing in by hand leaves room to set up the wait below
  // before the page is opened.
  await context.addInitScript(([record, token]) => {
    localStorage.setItem('user', record);
    localStorage.setItem('session', token);
  }, [JSON.stringify({ name: reply.name, gender: reply.gender, pin: reply.pin, image: 'none', profile_visibility: 'Public' }), String(reply.token)] as const);
  // The timer ends with the advert's request; its picture and page come after, at the machine's pace.
  const asked = page.waitForRequest((request) => request.url().includes('/Ads/getAds.php'), { timeout: 12_000 });
  await page.goto(service.url);
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible();
  // The home screen is noticed slightly after it appears, so the measured delay can come out
  // short: a delay of 3000 ms noticed 60 ms late reads as 2940. The lower limit of 2900 leaves
  // room for that.
  const homeAt = Date.now();
  await asked;
  const delay = Date.now() - homeAt;
  expect(delay).toBeGreaterThanOrEqual(2900);
  expect(delay).toBeLessThanOrEqual(8600);
  await page.locator('.view-main > .page[data-name="ads"]').waitFor({ timeout: 5_000 });
  await expectPage(page, 'ads', 'Advert');
  // The first home screen's own dialogs (the criteria guess) stay over it until closed.
  await closeGreetings(page);
  const ad = page.locator('.page-current');
  await expect(ad.locator('.ads-heading')).toHaveText('More from Kestrix');
  await expect(ad.locator('.ads-heading b')).toHaveCount(1);
  await expect(ad.locator('.ads-body')).toHaveText('Enjoying Lunari? Our other apps help you chat, share and meet on BBM and WhatsApp.Tap below to see them all.');
  await expect(ad.locator('.ads-action')).toHaveText('See our apps');
  const img = ad.locator('#adsImage');
  // A natural width above 0 shows that the picture loaded, while the other two numbers are the
  // size it is laid out at.
  expect(await img.evaluate((el: HTMLImageElement) => [el.naturalWidth > 0, el.width, el.height])).toEqual([true, 356, 250]);
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('advert.png') });
  expect(await opened(context, () => ad.locator('.ads-action').click())).toBe('https://appworld.blackberry.com/webstore/vendor/59950/');
  await ad.locator('.navbar .back').click();
  await expectPage(page, 'home');
});

test('an advert whose body carries a script element and an onerror attribute shows its text and runs nothing', async ({ context }) => {
  // The script element and the onerror attribute would leave different values in window.ran, so a
  // failure tells which of them ran.
  const { home } = await signedIn(context, {
    adverts: [
      {
        image: 'img/no_picture.png',
        heading: 'Plain heading',
        body: 'Safe <u>text</u><img src="x" onerror="window.ran = \'onerror\'"><script>window.ran = "script"</script><a href="javascript:window.ran=1">here</a>',
        button_text: '',
        link: '0802 555 0000',
      },
    ],
  });
  // The advert comes 3 to 8.6 s after the home screen; in a loaded run it once took over 12 s.
  await home.locator('.view-main > .page[data-name="ads"].page-current').waitFor({ timeout: 20_000 });
  const ad = home.locator('.page-current');
  await expect(ad.locator('.ads-body')).toHaveText('Safe texthere');
  await expect(ad.locator('.ads-heading')).toHaveText('Plain heading');
  // The text alone would not show leftover tags, so the markup is compared as well. The underline
  // stays, the picture and the script are gone, and the link is reduced to its text, which is why
  // "here" follows "text" without a space.
  expect(await ad.locator('.ads-heading, .ads-body').evaluateAll((els) => els.map((el) => el.innerHTML))).toEqual(['Plain heading', 'Safe <u>text</u>here']);
  expect(await home.evaluate(() => (window as { ran?: unknown }).ran)).toBeUndefined();
  // Without its own text the button is the link icon, named for what it does.
  await expect(ad.locator('.ads-action')).toHaveAccessibleName("Open the advert's link");
});

test('the rating prompt comes on the sixth run, and accepting opens the store page', async ({ context }) => {
  const { home } = await signedIn(context, { adverts: [] });
  // The count is kept in local storage and stands at 1 after the sign-in, so the loop below starts
  // at run 2.
  expect(await home.evaluate(() => localStorage.getItem('openCount'))).toBe('1');
  // Each run of the app is a fresh session.
  const newRun = async () => {
    // A reload keeps the session storage, so it is cleared first. Local storage stays, and with it
    // the user and the count of runs.
    await home.evaluate(() => sessionStorage.clear());
    await home.reload();
  };
  for (let run = 2; run <= 5; run++) {
    await newRun();
    await expect(home.locator('.page-current[data-name="home"]')).toBeVisible();
    expect(await home.evaluate(() => localStorage.getItem('openCount'))).toBe(String(run));
    // The greetings of runs 2 to 5 are closed and their texts searched, so a prompt that came too
    // early would be found among them.
    expect((await closeDialogs(home)).filter((text) => text.includes('rate us'))).toEqual([]);
  }
  await newRun();
  // The service's notices of the start come first.
  const dialog = home.locator('.dialog.modal-in');
  // Closes one dialog after another until the rating prompt is on top, and leaves that one open
  // for the checks below. If it does not come, the count of 1 is not reached and the test fails
  // instead of looping on.
  for (;;) {
    await expect(dialog).toHaveCount(1);
    if (/^Please Rate Lunari /.test(await dialog.locator('.dialog-title').innerText())) break;
    await closeDialog(home, {});
  }
  await expect(dialog.locator('.dialog-text')).toHaveText('It appears you are enjoying Lunari :). Please kindly rate us on the store. Rate now ?');
  // The tap happens inside the helper, which is already waiting for the store page by then.
  const store = await opened(context, () => home.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click());
  expect(store).toBe('https://play.google.com/store/apps/details?id=com.kestrix.lunari');
  expect(await home.evaluate(() => [localStorage.getItem('rated'), localStorage.getItem('openCount')])).toEqual(['true', '6']);
});

test("the about screen's buttons open their addresses, and its BBM button copies the maker's PIN", async ({ context }) => {
  // Reading the clipboard back needs this permission, which is given for the service's own origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  const { home } = await signedIn(context, { adverts: [] });
  await home.locator('.page-current .panel-control').click();
  await home.locator('#side-panel [data-entry="about"]').click();
  await expectPage(home, 'about', 'About');
  const about = home.locator('.page-current');
  await expect(about.locator('p').first()).toHaveText(
    'Lunari - Meet your next date is a social app that allows you meet with new BBM and WhatsApp users This app was specially designed for those who are willing to meet dates instantly.',
  );
  await home.waitForTimeout(400);
  await home.screenshot({ path: test.info().outputPath('about.png'), fullPage: true });
  const expected: [string, string][] = [
    ['FAQ', 'https://kestrix.example/lunari/faq'],
    ['Rate Lunari', 'https://appworld.blackberry.com/webstore/content/59950000/'],
    ['Send us an email', 'https://kestrix.example/contact'],
    ['Kestrix on Twitter', 'https://twitter.com/kestrixapps'],
    ['Kestrix on Facebook', 'https://www.facebook.com/kestrixapps'],
    ['Kestrix on Instagram', 'https://www.instagram.com/kestrixapps'],
    ['More from Kestrix', 'https://appworld.blackberry.com/webstore/vendor/59950/'],
  ];
  // Run strictly one after another: the helper closes the window it caught, so the next wait gets
  // the window of its own button.
  for (const [name, url] of expected) expect(await opened(context, () => about.getByRole('button', { name, exact: true }).click())).toBe(url);
  await about.getByRole('button', { name: 'Add Kestrix on BBM' }).click();
  // The dialog reports that the PIN has been copied, so it is awaited before the clipboard is
  // read.
  await closeDialog(home, { title: 'Success', text: 'Kestrix BBM PIN has been copied.' });
  expect(await home.evaluate(() => navigator.clipboard.readText())).toBe('2B7F4C1D');
});

test('"Invite friends" leaves the panel open and copies the invitation', async ({ context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  const { home } = await signedIn(context, { adverts: [] });
  await home.locator('.page-current .panel-control').click();
  await home.locator('#side-panel [data-entry="invite"]').click();
  await closeDialog(home, { title: 'Copied', text: 'The invitation has been copied. Paste it into a chat to invite your friends.' });
  // Checked after the dialog is closed, so a panel that closed along with it would be noticed.
  await expect(home.locator('#side-panel')).toHaveClass(/panel-in/);
  expect(await home.evaluate(() => navigator.clipboard.readText())).toBe(
    "I'm meeting new dates with Lunari - Meet your next date app. Join me, download it here: https://play.google.com/store/apps/details?id=com.kestrix.lunari",
  );
});
