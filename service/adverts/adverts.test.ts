/*
 * Checks adverts from the admin's command line to the app's reply. The sanitizer is tested first
 * as a plain function; then commands run with the service's own settings, and their effect is read
 * back through `getAds.php` or `activeAdverts`. One service, one user and the house advert are set
 * up once and shared. Other adverts are deleted before each test of the second group, so those
 * tests can expect exact lists.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { runCommand } from '../cli';
import { get, registerUser, startTestService, type TestService } from '../../test/testService';
import { HOUSE_PICTURE_PATH, seedHouseAdvert } from './house';
import { advertMarkup } from './markup';
import { activeAdverts } from './store';

let service: TestService;
let user: { pin: string; token: string };
beforeAll(async () => {
  service = await startTestService();
  user = await registerUser(service.app);
  // True means the advert was added now; a later test calls this again and expects false. A
  // failure here stops the whole file.
  expect(await seedHouseAdvert(service.db)).toBe(true);
});
afterAll(() => service.close());

const admin = (...args: string[]) => runCommand(args, service.settings);
/**
 * This endpoint answers with an array, unlike the replies `get` is typed for, hence the cast
 * through unknown.
 */
const ads = () => get(service.app, `/Ads/getAds.php?id=1234&mypin=${user.pin}`, user.token) as unknown as Promise<Record<string, string>[]>;

describe('advert markup', () => {
  // Each row is the markup given and the markup stored. Plain formatting tags stay, with `<br>`
  // written as `<br />`; attributes go while the text inside stays, but scripts and styles vanish
  // with their content.
  it.each([
    ['<b>b</b><strong>s</strong><i>i</i><em>e</em><u>u</u><small>s</small><br><p>p</p><span>x</span>', '<b>b</b><strong>s</strong><i>i</i><em>e</em><u>u</u><small>s</small><br /><p>p</p><span>x</span>'],
    ['Hi<script>alert(1)</script> there', 'Hi there'],
    ['<img src=x onerror="alert(1)">Look', 'Look'],
    ['<a href="javascript:alert(1)">Tap</a>', 'Tap'],
    ['<span style="color:red" onclick="x()">Red</span>', '<span>Red</span>'],
    ['<style>p{}</style><iframe src="http://x"></iframe><svg><script>1</script></svg>Text', 'Text'],
  ])('%s is stored as %s', (markup, stored) => {
    expect(advertMarkup(markup)).toBe(stored);
  });
});

describe('adverts', () => {
  beforeEach(async () => {
    // The house advert is recognized by its picture path and spared, since it is seeded only once
    // for the file.
    await service.db.deleteFrom('adverts').where('image', '!=', HOUSE_PICTURE_PATH).execute();
  });

  it('a first start has the house advert, whose picture the service serves', async () => {
    expect(await seedHouseAdvert(service.db)).toBe(false);
    // The one-element array also proves that the second seeding added no duplicate.
    expect(await ads()).toEqual([expect.objectContaining({ image: HOUSE_PICTURE_PATH, heading: '<b>More from Kestrix</b>', button_text: 'See our apps' })]);
    const picture = await service.app.inject({ method: 'GET', url: HOUSE_PICTURE_PATH });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(picture.rawPayload).metadata()).width).toBe(720);
  });

  it('add-advert stores a sanitized advert with its picture re-encoded; list-adverts lists it; remove-advert ends it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lunari-advert-'));
    // Registered before the file is written, so the folder goes even when a later step fails.
    onTestFinished(() => rmSync(folder, { recursive: true }));
    const file = join(folder, 'ad.png');
    // A PNG 2000 pixels wide, so that both changes show: it must come back under a .jpg name and
    // 1080 pixels wide.
    writeFileSync(file, await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#d81b60' } }).png().toBuffer());
    const added = await admin('add-advert', '--picture', file, '--heading', '<b>Sale</b><script>x()</script>', '--body', '<img src=x onerror=x()>Half price', '--button-text', 'Buy', '--link', '08012345678', '--days', '2');
    // The commands answer in plain text, so the ID for the later steps is cut out of the sentence.
    const id = /Advert (\d+) added/.exec(added)![1]!;
    const record = (await ads()).find((ad) => ad.link === '08012345678')!;
    expect(record).toMatchObject({ heading: '<b>Sale</b>', body: 'Half price', button_text: 'Buy' });
    expect(record.image).toMatch(/^\/pictures\/[0-9a-f]{32}\.jpg$/);
    const stored = await service.app.inject({ method: 'GET', url: record.image });
    expect((await sharp(stored.rawPayload).metadata()).width).toBe(1080);
    // The m flag lets ^ and $ match a single line of the tab-separated list, which holds the house
    // advert too.
    expect(await admin('list-adverts')).toMatch(new RegExp(`^${id}\\trunning\\t.*<b>Sale</b>\\t08012345678$`, 'm'));
    expect(await admin('remove-advert', id)).toBe(`Advert ${id} has ended.`);
    // A removed advert is no longer served but stays in the list, marked as ended.
    expect((await ads()).map((ad) => ad.link)).not.toContain('08012345678');
    expect(await admin('list-adverts')).toMatch(new RegExp(`^${id}\\tended\\t`, 'm'));
  });

  // Each row is a command and a pattern its error must match. /etc/hostname is a text file on
  // Linux, so it is decoding that fails there. 99999 is a well-formed ID without an advert, while
  // x is no ID at all.
  it.each([
    [['add-advert', '--heading', 'h', '--body', 'b', '--link', 'l'], /either --picture FILE or --image ADDRESS/],
    [['add-advert', '--image', 'javascript:alert(1)', '--heading', 'h', '--body', 'b', '--link', 'l'], /web address/],
    [['add-advert', '--image', '/x.png', '--heading', 'h', '--body', 'b', '--link', 'l', '--days', '0'], /--days/],
    [['add-advert', '--image', '/x.png', '--heading', 'h', '--body', 'b', '--link', 'l', '--until', '2000-01-01'], /end after it starts/],
    [['add-advert', '--picture', '/etc/hostname', '--heading', 'h', '--body', 'b', '--link', 'l'], /could not be read as a picture/],
    [['remove-advert', '99999'], /no advert 99999/],
    [['remove-advert', 'x'], /Give the ID/],
  ])('%j is refused', async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(message);
  });

  it('serves only adverts within their period, one drawn at random first, to the signed-in user only', async () => {
    const day = 86_400_000;
    // With no `--from` this one runs at once, while b starts a day from now.
    await admin('add-advert', '--image', 'https://pics.example/a.jpg', '--heading', 'a', '--body', 'a', '--link', 'a');
    await admin('add-advert', '--image', '/b.jpg', '--heading', 'b', '--body', 'b', '--link', 'b', '--from', new Date(Date.now() + day).toISOString());
    // Passing the clock and the random draw makes the order predictable: 0.99 must put a ahead of
    // the house advert, and 0 must leave the house advert first. Two days ahead, b has started as
    // well.
    const links = (await activeAdverts(service.db, new Date(), () => 0.99)).map((ad) => ad.link);
    expect(links).toEqual(['a', expect.stringContaining('vendor')]);
    expect((await activeAdverts(service.db, new Date(Date.now() + 2 * day), () => 0)).map((ad) => ad.link)).toEqual([expect.stringContaining('vendor'), 'a', 'b']);
    const other = await registerUser(service.app);
    // Injected directly because the status code is what counts: 403 for a session that names
    // another user's PIN, 401 for no session.
    expect((await service.app.inject({ method: 'GET', url: `/Ads/getAds.php?id=1&mypin=${other.pin}`, headers: { authorization: `Bearer ${user.token}` } })).statusCode).toBe(403);
    expect((await service.app.inject({ method: 'GET', url: `/Ads/getAds.php?id=1&mypin=${user.pin}` })).statusCode).toBe(401);
  });
});
