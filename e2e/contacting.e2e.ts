// Contacting end to end: adding the card's user on BBM and WhatsApp, the hidden-profile rule, and
// the favourites pane with its sheet, in Chromium at phone size against a service with its demo
// population.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { closeDialog, closeDialogs, closeGreetings } from './app';
import { openSignedIn, registerViaApi, registration, startService, type RunningService } from './support';

let service: RunningService;

test.beforeAll(async () => {
  // The demo users supply the cards; without another user there would be nobody to contact.
  service = await startService({ demo: true });
});
test.afterAll(async () => {
  await service.stop();
});

/**
 * Recognises the request that counts a contact. One test waits for it and another uses it to show
 * that none was sent.
 */
const COUNT = /\/incrementRequests\.php\?/;

/** A new user on the home page with a card of another user shown (`change` alters it first); the user's PIN and the card. */
async function homeWithCard(
  page: Page,
  change: (card: Record<string, unknown>) => void = () => undefined,
): Promise<{ home: Page; pin: string; name: string; card: { PIN: string; name: string; phone: string } }> {
  const reply = await registerViaApi(service, registration());
  const home = await openSignedIn(page.context(), service, reply);
  // The service still answers the search; only the first card of its reply is altered before the
  // app gets it. The route must stand before Next is pressed, and the reply must hold at least one
  // card.
  await home.route(/\/search\.php/, async (route) => {
    const cards = (await (await route.fetch()).json()) as Record<string, unknown>[];
    change(cards[0]!);
    await route.fulfill({ json: cards });
  });
  await expect(home.locator('.page-current[data-name="home"]')).toBeVisible();
  await closeGreetings(home);
  // Listening starts before the press. The body read here is the altered one, so the returned card
  // carries the changes made by the caller.
  const card = home.waitForResponse(/\/search\.php/);
  await home.locator('.page-current #next-profile').click();
  const profiles = (await (await card).json()) as { PIN: string; name: string; phone: string }[];
  // Once the name shows, the card handed back is the one on screen and the contact buttons act on
  // it.
  await expect(home.locator('.page-current .card-pane .card-name')).toHaveText(profiles[0]!.name);
  return { home, pin: String(reply.pin), name: profiles[0]!.name, card: profiles[0]! };
}

/**
 * Reads the running service's database over a short read-only connection, closed even if the query
 * throws. Keys are compared in lower case, and a user who contacted nobody gives an empty list.
 */
function requestCounts(from: string): { to_key: string; count: number }[] {
  const db = new Database(join(service.dataDir, 'lunari.db'), { readonly: true });
  try {
    return db.prepare('select to_key, count from contact_requests where from_key = ?').all(from.toLowerCase()) as { to_key: string; count: number }[];
  } finally {
    db.close();
  }
}

test('BBM copies the PIN, says so, and the favourites pane then lists the user with the count', async ({ page, context }) => {
  // The clipboard is read and written from the page, which needs these permissions. They belong to
  // the context, and homeWithCard opens its page in that same one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  const { home, pin, card } = await homeWithCard(page);
  const counted = home.waitForResponse(COUNT);
  await home.locator('.page-current #bbm').click();
  await closeDialog(home, { title: 'Copied', text: `${card.name}'s BBM PIN has been copied to clipboard.  Go to BBM to send an invitation` });
  expect(await home.evaluate(() => navigator.clipboard.readText())).toBe(card.PIN);
  // The answer is awaited before the database is read, as the row might not be there yet.
  expect((await counted).status()).toBe(200);
  expect(requestCounts(pin)).toEqual([{ to_key: card.PIN.toLowerCase(), count: 1 }]);

  await home.locator('.page-current .tab-link[data-pane="favourites"]').click();
  await expect(home.locator('#hometitle')).toHaveText('1 Favourites');
  const item = home.locator('.favourites-list .favourite-item');
  await expect(item).toHaveCount(1);
  await expect(item.locator('.item-title')).toHaveText(card.name);
  await home.screenshot({ path: test.info().outputPath('favourites.png') });
});

test('WhatsApp hands over a vCard with exactly the contact, its name escaped', async ({ page }) => {
  // Commas and semicolons separate values in a vCard, so both must be escaped in the N line: 'Ada,
  // Obi; Jr' becomes 'Ada\, Obi\; Jr'. The dialog at the end shows the name unescaped.
  const { home, card } = await homeWithCard(page, (first) => Object.assign(first, { name: 'Ada, Obi; Jr', phone: '+2348011112222' }));
  const download = home.waitForEvent('download');
  await home.locator('.page-current #whatsapp').click();
  const file = await download;
  const text = readFileSync((await file.path())!, 'utf8');
  // Compared as a whole, so an extra field would fail. The empty last element gives the file its
  // closing line break.
  expect(text).toBe(
    ['BEGIN:VCARD', 'VERSION:3.0', 'FN:The New Contact', 'N:;Ada\\, Obi\\; Jr from Lunari;;;', 'TEL;TYPE=WORK:+2348011112222', 'NOTE:This contact is from Lunari', 'END:VCARD', ''].join('\r\n'),
  );
  await closeDialog(home, { title: 'Saved', text: `${card.name} contact has been saved` });
});

test('with the own profile Private, both actions show only the hidden-profile alert', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  // The card gets a phone number so that a missing one cannot be what stops the WhatsApp action.
  const { home, pin } = await homeWithCard(page, (first) => Object.assign(first, { phone: '+2348011113333' }));
  // Changes the stored user under the running page with no reload, so the test passes only if the
  // app looks at the stored visibility when a button is pressed. The clipboard gets a marker that
  // any copying would overwrite.
  await home.evaluate(() => {
    const user = JSON.parse(localStorage.getItem('user')!);
    localStorage.setItem('user', JSON.stringify({ ...user, profile_visibility: 'Private' }));
    return navigator.clipboard.writeText('untouched');
  });
  // The listeners are added after the card is loaded, so they record only what the two presses
  // cause.
  const counts: string[] = [];
  home.on('request', (request) => COUNT.test(request.url()) && counts.push(request.url()));
  let downloads = 0;
  home.on('download', () => downloads++);
  const text = 'You cannot add users when your profile is hidden from other users.   Change your profile visibility settings.';
  await home.locator('.page-current #bbm').click();
  await closeDialog(home, { title: 'Sorry', text });
  await home.locator('.page-current #whatsapp').click();
  await closeDialog(home, { title: 'Sorry', text });
  // Besides ruling out a further dialog, this waits a moment for one, which gives a late request
  // or download time to show up before the counts are compared.
  expect(await closeDialogs(home)).toEqual([]);
  expect(await home.evaluate(async () => [localStorage.getItem('favourites'), await navigator.clipboard.readText()])).toEqual([null, 'untouched']);
  expect([counts, downloads, requestCounts(pin)]).toEqual([[], 0, []]);
});

test('the favourites sheet offers its buttons, without WhatsApp for a hidden phone, and Remove works', async ({ page }) => {
  const { home } = await homeWithCard(page);
  const favourites = [
    { image: 'img/no_picture.png', name: 'Hidden Phone', age: 30, gender: 'Male', country: 'Ghana', pin: 'b1111111', phone: 'hide' },
    { image: 'http://127.0.0.1:1/broken.jpg', name: 'Open Phone', age: 25, gender: 'Female', country: 'Kenya', pin: 'b2222222', phone: '+254700000000' },
  ];
  // Written straight into storage before the pane is opened, which then lists them in reverse: the
  // entry stored last comes first.
  await home.evaluate((list) => localStorage.setItem('favourites', JSON.stringify(list)), favourites);
  await home.locator('.page-current .tab-link[data-pane="favourites"]').click();
  await expect(home.locator('#hometitle')).toHaveText('2 Favourites');
  const items = home.locator('.favourites-list .favourite-item');
  await expect(items.locator('.item-title')).toHaveText(['Open Phone', 'Hidden Phone']);
  // The broken picture gives way to the placeholder.
  await expect(items.first().locator('img')).toHaveAttribute('src', 'img/no_picture.png');

  const sheet = home.locator('.actions-modal.modal-in .actions-button');
  // The second row is Hidden Phone, whose stored phone is 'hide', so its sheet must come without
  // the WhatsApp button.
  await items.nth(1).click();
  await expect(sheet).toHaveText(['View picture', 'Add to BBM', 'Remove', 'Cancel']);
  await sheet.filter({ hasText: 'Cancel' }).click();
  // The first sheet must be gone before the next opens, or the buttons of both could match the
  // same locator.
  await expect(sheet).toHaveCount(0);
  await items.first().click();
  await expect(sheet).toHaveText(['View picture', 'Add to WhatsApp', 'Add to BBM', 'Remove', 'Cancel']);
  await home.screenshot({ path: test.info().outputPath('favourites-sheet.png') });
  await sheet.filter({ hasText: 'Remove' }).click();
  await expect(items.locator('.item-title')).toHaveText(['Hidden Phone']);
  await expect(home.locator('#hometitle')).toHaveText('1 Favourites');
  const stored = await home.evaluate(() => JSON.parse(localStorage.getItem('favourites')!));
  // The stored list is compared too, so a row removed only from the screen would fail, as would
  // any change to the entry that stays.
  expect(stored).toEqual([favourites[0]]);
});
