// The first load on a mid-range phone on mobile data: Chromium at phone size with its CPU slowed 4x,
// a 150 ms round trip, 1.6 Mbit/s down and 750 kbit/s up, set through CDP. A new user's first visit
// (empty cache, up to the PIN-entry page) and a signed-in user's return (up to the home card), three
// runs each, medians printed beside the same figures for a bare page of the same service that holds
// only the logo, measured in the same run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath, PHONE } from '../e2e/phone';
import { buildTestApp, openSignedIn, registerViaApi, registration, startService, TEST_APP_DIR } from '../e2e/support';

const RUNS = 3;
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const BARE = 'bench-bare.html';

interface Visit {
  lcp: number;
  /** until the first page can be used (the bare page: its load event) */
  ready: number;
  bytes: number;
  script: number;
  css: number;
}

/**
 * Watches the page from its first moment: the largest paint, and when the awaited page is ready.
 * Plain JavaScript text, so that nothing the TypeScript runner adds to functions reaches the page.
 */
const WATCH_PAGE = `
  const seen = { lcp: 0, ready: 0 };
  window.seen = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // Polled: frame callbacks asked for this early never run.
  const poll = setInterval(() => {
    let ready;
    if (location.pathname.endsWith('${BARE}')) ready = document.readyState === 'complete';
    else if (localStorage.getItem('user')) ready = (document.querySelector('.page-current[data-name="home"] .card-name')?.textContent ?? '') !== '';
    else ready = document.querySelector('.page-current[data-name="enter-pin"] #pin') !== null && document.querySelector('.page-transitioning, .page-next') === null;
    if (!ready) return;
    seen.ready = performance.now();
    clearInterval(poll);
  }, 20);
`;

/** Open `url` in a new page of the context, slowed down, and measure it. */
async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const types = new Map<string, string>();
  const totals = { bytes: 0, script: 0, css: 0 };
  cdp.on('Network.responseReceived', (event) => {
    if (!event.response.fromServiceWorker && !event.response.fromDiskCache) types.set(event.requestId, event.type);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const type = types.get(event.requestId);
    if (type === undefined) return;
    totals.bytes += event.encodedDataLength;
    if (type === 'Script') totals.script += event.encodedDataLength;
    if (type === 'Stylesheet') totals.css += event.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page
    .waitForFunction(() => (window as unknown as { seen: { ready: number } }).seen.ready > 0, undefined, { timeout: 60_000, polling: 100 })
    .catch(async (error: unknown) => {
      const state = await page.evaluate(() => ({ seen: (window as unknown as { seen: unknown }).seen, page: document.querySelector('.page-current')?.outerHTML.slice(0, 300), user: localStorage.getItem('user')?.slice(0, 50) }));
      throw new Error(`${url} never became ready: ${JSON.stringify(state)}`, { cause: error });
    });
  // A later, larger paint (the home card's picture) still counts.
  await page.waitForTimeout(1500);
  const seen = await page.evaluate(() => (window as unknown as { seen: { lcp: number; ready: number } }).seen);
  // LOAD_TIMELINE=1 prints each visit's files and when they came, to see where a start spends its time.
  if (process.env.LOAD_TIMELINE) {
    console.log(url, JSON.stringify(seen), await page.evaluate(() => [...performance.getEntriesByType('mark'), ...performance.getEntriesByType('resource')].map((e) => `${e.name.replace(location.origin, '')} ${e.startTime.toFixed(0)}-${((e as PerformanceResourceTiming).responseEnd ?? 0).toFixed(0)}`).join('\n')));
  }
  await page.close();
  return { ...seen, ...totals };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const medianVisit = (visits: Visit[]): Visit => ({
  lcp: median(visits.map((v) => v.lcp)),
  ready: median(visits.map((v) => v.ready)),
  bytes: median(visits.map((v) => v.bytes)),
  script: median(visits.map((v) => v.script)),
  css: median(visits.map((v) => v.css)),
});

function report(title: string, readyName: string, app: Visit, bare: Visit, targets: { lcp: number; ready: number }): void {
  const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
  const kb = (n: number) => `${(n / 1000).toFixed(1).padStart(7)} kB`;
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-');
  const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
  console.log(`${title} (median of ${RUNS})                    app       bare page   ratio`);
  console.log(`  largest contentful paint        ${ms(app.lcp)}   ${ms(bare.lcp)}   ${ratio(app.lcp, bare.lcp)}   target <= ${targets.lcp} ms ${verdict(app.lcp <= targets.lcp)}`);
  console.log(`  ${readyName.padEnd(30)}  ${ms(app.ready)}   ${ms(bare.ready)}   ${ratio(app.ready, bare.ready)}   target <= ${targets.ready} ms ${verdict(app.ready <= targets.ready)}`);
  console.log(`  bytes received                  ${kb(app.bytes)}   ${kb(bare.bytes)}   ${ratio(app.bytes, bare.bytes)}`);
}

buildTestApp();
writeFileSync(
  join(TEST_APP_DIR, BARE),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Lunari</title></head>' +
    '<body style="margin:0;background:#d81b60;text-align:center"><img src="img/logo.png" alt="Lunari" width="200" style="margin-top:40vh"></body></html>',
);
const service = await startService({ demo: true, env: { RATE_LIMITS: '0' } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const first: Visit[] = [];
  const firstBare: Visit[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const [url, into] of [[service.url, first], [service.url + BARE, firstBare]] as const) {
      const context = await browser.newContext(PHONE);
      await context.addInitScript({ content: WATCH_PAGE });
      into.push(await visit(context, url));
      await context.close();
    }
  }

  // A signed-in user who has been here before: the app shell installed, the files cached.
  const context = await browser.newContext(PHONE);
  await context.addInitScript({ content: WATCH_PAGE });
  const reply = await registerViaApi(service, registration());
  if (!reply.token) throw new Error(`registration failed: ${JSON.stringify(reply)}`);
  const warm: Page = await openSignedIn(context, service, reply);
  await warm.locator('.page-current[data-name="home"]').waitFor();
  await warm.evaluate(() => navigator.serviceWorker.ready);
  await warm.goto(service.url + BARE);
  await warm.close();
  const returning: Visit[] = [];
  const returningBare: Visit[] = [];
  for (let run = 0; run < RUNS; run++) {
    returning.push(await visit(context, service.url));
    returningBare.push(await visit(context, service.url + BARE));
  }
  await context.close();

  const firstApp = medianVisit(first);
  console.log(`CPU slowed ${CPU_SLOWDOWN}x, ${NETWORK.latency} ms round trip, 1.6 Mbit/s down, 750 kbit/s up, ${PHONE.viewport.width} x ${PHONE.viewport.height}`);
  report('first visit, empty cache', 'PIN entry ready', firstApp, medianVisit(firstBare), { lcp: 1500, ready: 2500 });
  report('returning signed-in user', 'home card shown', medianVisit(returning), medianVisit(returningBare), { lcp: 1000, ready: 2000 });
  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  console.log(`  first visit's JavaScript as sent ${kb(firstApp.script)} (target <= 120 kB) ${firstApp.script <= 120_000 ? 'met' : 'NOT MET'}`);
  console.log(`  first visit's CSS as sent        ${kb(firstApp.css)} (target <= 30 kB) ${firstApp.css <= 30_000 ? 'met' : 'NOT MET'}`);
} finally {
  await browser.close();
  await service.stop();
}
