// Pictures end to end, at 360 x 740 on a phone of density 2: each view loads the width it shows
// (the card no more than its width needs, lists, tiles and the panel header the 160, the viewer the
// 1080), and a view shown again loads no picture bytes (they are kept for good).
import type { CDPSession, Page } from '@playwright/test';
import sharp from 'sharp';
import { PICTURE_WIDTHS } from '../common/pictureAddress';
import { runCommand } from '../service/cli';
import { readSettings } from '../service/settings';
import { closeGreetings } from './app';
import { expect, test } from './fixtures';
import { openSignedIn, registerViaApi, registration, startService, type RunningService } from './support';

let service: RunningService;
const PICTURED = 4;

/** A photograph's worth of detail: smooth light at several scales over fine grain. */
async function photo(seed: number): Promise<Buffer> {
  const layer = (width: number, height: number, sigma: number) =>
    sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } } }).resize(1600, 1200, { kernel: 'cubic' }).png().toBuffer();
  const base = sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 60 + seed * 30, g: 110, b: 160 } } });
  const layers = await Promise.all([layer(8, 6, 60), layer(60, 45, 40), layer(400, 300, 30)]);
  return base.composite(layers.map((input) => ({ input, blend: 'overlay' as const }))).jpeg({ quality: 90 }).toBuffer();
}

async function upload(token: string, pin: string, bytes: Buffer): Promise<void> {
  const body = new FormData();
  body.append('mypin', pin);
  body.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  const reply = await fetch(service.url + 'Lunari/LunariV4/upload_picture.php', { method: 'POST', body, headers: { authorization: `Bearer ${token}` } });
  expect(((await reply.json()) as { url?: string }).url).toMatch(/^\/pictures\//);
}

const others: { pin: string; name: string }[] = [];

test.beforeAll(async () => {
  service = await startService();
  for (let i = 0; i < PICTURED; i++) {
    const fields = registration({ name: `Photo Tester ${i}`, gender: 'Male', age: '27', about: 'Pictured.' });
    const reply = await registerViaApi(service, fields);
    await upload(String(reply.token), fields.mypin, await photo(i));
    others.push({ pin: fields.mypin, name: fields.name });
  }
  await runCommand(['feature', others[0]!.pin, '3'], readSettings({ DATA_DIR: service.dataDir, LOG_LEVEL: 'silent' }));
});
test.afterAll(async () => {
  await service.stop();
});

/** The pictures the page loaded over the network: address and bytes received (nothing for those it kept). */
async function watchPictures(page: Page): Promise<{ loaded: Map<string, number>; session: CDPSession }> {
  const session = await page.context().newCDPSession(page);
  const loaded = new Map<string, number>();
  const addresses = new Map<string, string>();
  await session.send('Network.enable');
  session.on('Network.requestWillBeSent', ({ requestId, request }) => request.url.includes('/pictures/') && addresses.set(requestId, new URL(request.url).pathname));
  session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const address = addresses.get(requestId);
    if (address) loaded.set(address, (loaded.get(address) ?? 0) + encodedDataLength);
  });
  return { loaded, session };
}

/** The width each shown <img> under `selector` loaded, from its address. */
const widthsShown = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => /-(\d+)\.webp$/.exec(img.currentSrc)?.[1] ?? img.currentSrc));

test('each view loads the width it shows, and nothing again when shown again', async ({ page }) => {
  const viewer = registration({ name: 'Ada Viewer', gender: 'Female' });
  const reply = await registerViaApi(service, viewer);
  await upload(String(reply.token), viewer.mypin, await photo(9));
  const own = await (await fetch(service.url + 'Lunari/LunariV4/get_profile.php', { method: 'POST', body: new URLSearchParams({ mypin: viewer.mypin, pin: viewer.mypin }), headers: { authorization: `Bearer ${reply.token}` } })).json();
  const home = await openSignedIn(page.context(), service, { ...reply, pic: (own as { image: string }).image });
  const { loaded } = await watchPictures(home);
  await expect(home.locator('.page-current[data-name="home"]')).toBeVisible();
  await closeGreetings(home);

  // The panel header: the 160 of the user's own picture.
  await expect.poll(() => widthsShown(home, '#side-panel .panel-picture')).toEqual(['160']);

  // The card: the narrowest width that covers the card's width in device pixels.
  await home.locator('.page-current #next-profile').click();
  const picture = home.locator('.page-current .card-pane .card-image');
  await expect(picture).toHaveJSProperty('complete', true);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/-\d+\.webp$/);
  const need = await picture.evaluate((img: HTMLImageElement) => img.offsetWidth * devicePixelRatio);
  const fitting = PICTURE_WIDTHS.find((width) => width >= need) ?? 1080;
  expect(await widthsShown(home, '.page-current .card-pane .card-image')).toEqual([String(fitting)]);
  // Only the card's own width was loaded, for the card shown and the next two.
  const cardPictures = [...loaded.keys()].filter((address) => !address.endsWith('-160.webp'));
  expect(cardPictures.every((address) => address.endsWith(`-${fitting}.webp`)), cardPictures.join(' ')).toBe(true);
  expect(cardPictures.length).toBeLessThanOrEqual(3);
  await home.screenshot({ path: test.info().outputPath('card.png') });

  // The viewer: the 1080.
  await home.locator('.page-current .card-pane .card-picture').click();
  const full = home.locator('.photo-browser-popup.modal-in img');
  await expect(full).toBeVisible();
  // Once its opening zoom has ended.
  await expect.poll(() => home.locator('.photo-browser-popup.modal-in').boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 740 });
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1080);
  expect(await full.getAttribute('src')).toMatch(/-1080\.webp$/);
  await home.screenshot({ path: test.info().outputPath('viewer.png') });
  await home.keyboard.press('Escape');
  await home.goBack();
  await expect(home.locator('.page-current[data-name="home"]')).toBeVisible();

  // The search list: the 160, and nothing loaded again when it shows the same users again.
  await home.locator('.page-current .search-link').click();
  const field = home.locator('.page-current #search');
  await field.fill('Photo Tester');
  await field.press('Enter');
  const rows = home.locator('.page-current .search-result img');
  await expect(rows).toHaveCount(PICTURED);
  await expect.poll(() => rows.evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
  expect(await widthsShown(home, '.page-current .search-result img')).toEqual(Array(PICTURED).fill('160'));
  await home.screenshot({ path: test.info().outputPath('search.png') });
  const bytesBefore = [...loaded.values()].reduce((a, b) => a + b, 0);
  const addressesBefore = loaded.size;
  await field.fill('Photo Tester ');
  await field.press('Enter');
  await expect(rows).toHaveCount(PICTURED);
  await expect.poll(() => rows.evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
  expect([[...loaded.values()].reduce((a, b) => a + b, 0), loaded.size]).toEqual([bytesBefore, addressesBefore]);
  await home.goBack();

  // The favourites: the 160 of the addresses they hold.
  const favourites = await Promise.all(
    others.map(async ({ pin, name }, i) => {
      const profile = await (await fetch(service.url + 'Lunari/LunariV4/get_profile.php', { method: 'POST', body: new URLSearchParams({ mypin: viewer.mypin, pin }), headers: { authorization: `Bearer ${reply.token}` } })).json();
      return { image: (profile as { image: string }).image, name, age: 30, gender: 'Male', country: 'Nigeria', pin, phone: `+23480100000${i}` };
    }),
  );
  await home.evaluate((list) => localStorage.setItem('favourites', JSON.stringify(list)), favourites);
  await home.locator('.page-current .tab-link[data-pane="favourites"]').click();
  const items = home.locator('.favourites-list .favourite-item img');
  await expect(items).toHaveCount(PICTURED);
  await expect.poll(() => items.evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
  expect(await widthsShown(home, '.favourites-list .favourite-item img')).toEqual(Array(PICTURED).fill('160'));
  await home.screenshot({ path: test.info().outputPath('favourites.png') });

  // The featured tiles in the panel: the 160.
  await home.locator('.page-current .panel-control').click();
  const tile = home.locator('#side-panel .featured-tile[data-pin] img');
  await expect(tile).toHaveCount(1);
  await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160);
  expect(await widthsShown(home, '#side-panel .featured-tile[data-pin] img')).toEqual(['160']);
  await home.screenshot({ path: test.info().outputPath('panel.png') });

  // Lists and tiles loaded only 160s; the card's width and the viewer's 1080 are the only others.
  const widths = new Set([...loaded.keys()].map((address) => /-(\d+)\.webp$/.exec(address)?.[1] ?? address));
  expect(widths).toEqual(new Set(['160', String(fitting), '1080']));
});
