// The home card in Chromium at phone size: 30 presses of the next-profile control after the first
// batch. Counts the presses that had to wait on the network (the queue was empty) and the cards shown
// before their picture had loaded; times each press against the card's own zoom-out.
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, PHONE } from '../e2e/phone';
import { buildTestApp, openSignedIn, registerViaApi, registration, startService } from '../e2e/support';

const PRESSES = 30;
/** A user glancing at each card before the next press. */
const GLANCE_MS = 400;
/** The zoom-out every press costs, the baseline of a press's time. */
const ZOOM_OUT_MS = 200;

/** Close the dialogs that greet a new user (the service's notices). */
async function closeNotices(page: Page): Promise<void> {
  const dialog = page.locator('.dialog.modal-in');
  for (;;) {
    try {
      await dialog.first().waitFor({ state: 'visible', timeout: 1500 });
    } catch {
      return;
    }
    await dialog.evaluate((el) => el.setAttribute('data-closing', ''));
    await dialog.locator('.dialog-button').last().click();
    await page.locator('.dialog[data-closing]').waitFor({ state: 'detached' });
  }
}

buildTestApp();
// The service's demo population, as a new user meets it, under the limits of production.
const service = await startService({ demo: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const reply = await registerViaApi(service, registration());
  if (!reply.token) throw new Error(`registration failed: ${JSON.stringify(reply)}`);
  const context = await browser.newContext(PHONE);
  // Criteria of our own, so that no guess alert stands in the way.
  await context.addInitScript(() =>
    localStorage.setItem('options', JSON.stringify({ gender: 'Any', country: 'Any', state: 'Any', minage: '0', maxage: '0', showDP: false })),
  );
  const counts: string[] = [];
  context.on('request', (r) => /\/search\.php\?id=/.test(r.url()) && counts.push(new URLSearchParams(r.postData() ?? '').get('count') ?? ''));
  const page = await openSignedIn(context, service, reply);
  await page.locator('.page-current[data-name="home"] #next-profile').waitFor();
  await closeNotices(page);
  // The notice of a missing picture opened profile editing: back to the home page.
  await page.locator('.page-current[data-name="edit"] .navbar .back').click();
  await page.locator('.page-current[data-name="home"]').waitFor();

  // Watch the card: each new picture, whether it was ready when set, and each "Loading".
  await page.evaluate(() => {
    const home = document.querySelector('.page-current[data-name="home"]')!;
    const img = home.querySelector<HTMLImageElement>('.card-image')!;
    const name = home.querySelector('.card-name')!;
    const seen = { pictures: [] as { src: string; ready: boolean }[], loading: 0, zoomIns: [] as number[], presses: [] as number[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => seen.pictures.push({ src: img.src, ready: img.complete && img.naturalWidth > 0 })).observe(img, { attributeFilter: ['src'] });
    new MutationObserver(() => name.textContent === 'Loading' && seen.loading++).observe(name, { childList: true, characterData: true, subtree: true });
    const card = home.querySelector('.profile-card')!;
    new MutationObserver(() => card.classList.contains('zoom-in') && seen.zoomIns.push(performance.now())).observe(card, { attributeFilter: ['class'] });
    home.querySelector('#next-profile')!.addEventListener('click', () => seen.presses.push(performance.now()), { capture: true });
  });
  type Seen = { pictures: { src: string; ready: boolean }[]; loading: number; zoomIns: number[]; presses: number[] };
  const seen = () => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

  // The first batch, and time for its pictures to arrive.
  await page.locator('#next-profile').click();
  await page.waitForFunction(() => (window as unknown as { seen: { zoomIns: number[] } }).seen.zoomIns.length === 1);
  await page.waitForTimeout(1500);
  const before = await seen();

  const pressTimes: number[] = [];
  for (let press = 0; press < PRESSES; press++) {
    const zoomIns = (await seen()).zoomIns.length;
    await page.locator('#next-profile').click();
    await page.waitForFunction((n) => (window as unknown as { seen: { zoomIns: number[] } }).seen.zoomIns.length > n, zoomIns);
    const now = await seen();
    pressTimes.push(now.zoomIns.at(-1)! - now.presses.at(-1)!);
    await page.waitForTimeout(GLANCE_MS);
  }
  const after = await seen();

  const pressCounts = counts.slice(1);
  const waited = pressCounts.filter((count) => Number(count) >= 10).length + (after.loading - before.loading);
  const pictures = after.pictures.slice(before.pictures.length).filter((p) => !p.src.endsWith('img/no_picture.png'));
  const unready = pictures.filter((p) => !p.ready).length;
  const meanPress = pressTimes.reduce((a, b) => a + b, 0) / pressTimes.length;
  const ratio = (part: number, whole: number) => (whole ? part / whole : 0).toFixed(2);
  console.log(`${PRESSES} presses after the first batch, ${GLANCE_MS} ms apart, on loopback`);
  console.log(`  presses that waited on the network     ${waited} of ${PRESSES}   ratio ${ratio(waited, PRESSES)}   (target 0) ${waited === 0 ? 'met' : 'NOT MET'}`);
  console.log(`  cards shown before their picture       ${unready} of ${pictures.length} with a picture   ratio ${ratio(unready, pictures.length)}   (target 0) ${unready === 0 ? 'met' : 'NOT MET'}`);
  console.log(`  press to new card, mean                ${meanPress.toFixed(0)} ms   ratio to the ${ZOOM_OUT_MS} ms zoom-out ${(meanPress / ZOOM_OUT_MS).toFixed(2)}`);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}
