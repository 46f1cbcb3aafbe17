/*
 * Fetches three addresses of one running service and checks the security headers of their replies,
 * then adds an inline script to the loaded page and expects it not to run. The service has to be
 * started before the test reads its address, and it is stopped once the test is over.
 */
import { startService, type RunningService } from './support';
import { expect, test } from './fixtures';

let service: RunningService;

// This test provokes a violation to show that the browser reports it as every test's guard expects.
test.use({ cspViolationsExpected: true });

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service.stop();
});

test('the app and its replies carry the security headers, and the policy refuses an inline script', async ({ page }) => {
  for (const path of ['', 'ping', 'Lunari/LunariV4/user_details.php?pin=abcdef12']) {
    const headers = (await fetch(service.url + path)).headers;
    expect(headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
  }
  const messages: string[] = [];
  // Listening starts before the page loads, so messages logged during loading are kept too. They
  // arrive asynchronously, hence the polling at the end.
  page.on('console', (message) => messages.push(message.text()));
  await page.goto(service.url);
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.head.append(script);
  });
  expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
  await expect.poll(() => messages.some((text) => /Content Security Policy/.test(text))).toBe(true);
});
