/*
 * Checks the advert from the timer that requests it to the page that shows it and the link it
 * opens. A fake platform stands in for the network, pages and device, so each test sets the reply
 * and then reads what was sent or opened. No picture is fetched here: the tests catch the image
 * element as it is created and send it load or error events by hand. The advert object lives in
 * the module and is shared by the tests, so it is cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../core/records';
import { resetState, state } from '../core/state';
import { startHomeRun } from '../discovery/homeStart';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fakePlatform';
import { advert, adsPage, displayAd } from './advert';
import { installOutreach } from './install';

const RECORD = { image: 'http://127.0.0.1/ad.png', heading: '<b>Big</b> news', body: '<i>Hello</i>', button_text: 'Visit', link: 'https://lunari.example' };

describe('the advert', () => {
  let p: FakePlatform;
  beforeEach(() => {
    resetState();
    document.body.innerHTML = '';
    p = installFakePlatform();
    state.PIN = 'a1b2c3d4';
    advert.adsData = advert.adsImg = undefined;
  });
  // Runs after a failed test too, so fake timers cannot leak into the tests that wait on real
  // promises.
  afterEach(() => vi.useRealTimers());

  it('is asked for between 3000 and 8554 ms after the first home page of a run, with an id of 1111 to 22222', () => {
    vi.useFakeTimers();
    installOutreach();
    const random = vi.spyOn(Math, 'random');
    // The two ends of the random range: 0 gives 3000 + 0 ms and id 1111; a value just below 1
    // gives 3000 + 5554 = 8554 ms and id 22222.
    for (const [r, delay] of [[0, 3000], [0.99999999, 8554]] as const) {
      // Forgets that this run has had its once-only work; otherwise the second pass would start no
      // timer.
      p.session.data.delete(SESSION_KEY.once);
      p.http.sent.length = 0;
      random.mockReturnValue(r);
      startHomeRun();
      vi.advanceTimersByTime(delay - 1);
      expect(p.http.sent).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(p.http.sent[0]).toMatchObject({ url: '/Ads/getAds.php', fields: { id: String(r ? 22222 : 1111), mypin: 'a1b2c3d4' } });
    }
    random.mockRestore();
  });

  it('opens once the picture has loaded, laid out from the record; a picture without width gives way to the shipped one', async () => {
    p.ui.addPages([adsPage]);
    p.http.on('getAds.php', [RECORD, { ...RECORD, heading: 'second' }]);
    // The image joins the document only when the page opens, so a query could not find it before
    // that. Spying on createElement gives access to it.
    const created = vi.spyOn(document, 'createElement');
    displayAd();
    await settle();
    expect(p.ui.opened).toEqual([]);
    const img = created.mock.results.map((r) => r.value as HTMLElement).find((el) => el.id === 'adsImage') as HTMLImageElement;
    created.mockRestore();
    expect(img.getAttribute('src')).toBe(RECORD.image);
    // The image has no natural width here, so the load handler swaps in the shipped picture before
    // it opens the page.
    img.dispatchEvent(new Event('load'));
    expect(img.getAttribute('src')).toBe('img/adsTemplate.png');
    expect(p.ui.opened).toEqual([{ route: 'ads', context: {} }]);
    const page = p.ui.stack.at(-1)!.el;
    expect(page.querySelector('.page-content')!.firstElementChild).toBe(img);
    expect([img.width, img.height]).toEqual([window.innerWidth - 4, window.innerHeight / 2 - 120]);
    expect([page.querySelector('.ads-heading')!.textContent, page.querySelector('.ads-body')!.textContent]).toEqual(['Big news', 'Hello']);
    expect(page.querySelector('.ads-action-text')!.textContent).toBe('Visit');
    page.querySelector<HTMLElement>('.ads-action')!.click();
    expect(p.device.external).toEqual(['https://lunari.example/']);
  });

  it('shows nothing when the picture fails', async () => {
    p.http.on('getAds.php', [RECORD]);
    const created = vi.spyOn(document, 'createElement');
    displayAd();
    await settle();
    const img = created.mock.results.map((r) => r.value as HTMLElement).find((el) => el.id === 'adsImage')!;
    created.mockRestore();
    img.dispatchEvent(new Event('error'));
    // A late load after the error must do nothing, which proves that the error handler removed
    // both handlers.
    img.dispatchEvent(new Event('load'));
    expect(p.ui.opened).toEqual([]);
  });

  // Each row is spread into arguments, so the last one passes an empty list, not a list holding
  // one.
  it.each([['fail'], [{ error: 'x' }], [[]]])('shows nothing when the reply is %j', async (answer) => {
    p.http.on('getAds.php', answer);
    displayAd();
    await settle();
    expect([p.ui.opened, advert.adsData]).toEqual([[], undefined]);
  });
});
