// The test function every end-to-end file uses: it fails a test in which any page of any of its
// browser contexts reports a Content-Security-Policy violation, so the app is known to run under
// the service's policy, and one in which a screen it visits fails the accessibility and tap-target
// checks (e2e/screens.ts).
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { startScreenChecks } from './screens';

export { expect };

export const test = base.extend<{ cspViolationsExpected: boolean; cspGuard: void; screenChecks: void }>({
  /** only for the test that provokes a violation on purpose */
  cspViolationsExpected: [false, { option: true }],
  cspGuard: [
    async ({ browser, context, cspViolationsExpected }, use) => {
      const violations: string[] = [];
      const watchPage = (page: Page) =>
        page.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) violations.push(`${page.url()}: ${message.text()}`);
        });
      const watchContext = (watched: BrowserContext) => {
        watched.pages().forEach(watchPage);
        watched.on('page', watchPage);
      };
      watchContext(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args) => {
        const made = await newContext(...args);
        watchContext(made);
        return made;
      };
      try {
        await use();
      } finally {
        browser.newContext = newContext;
      }
      if (!cspViolationsExpected) expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  screenChecks: [
    async ({ browser, context }, use) => {
      const checks = startScreenChecks();
      checks.watch(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args) => {
        const made = await newContext(...args);
        checks.watch(made);
        return made;
      };
      try {
        await use();
      } finally {
        browser.newContext = newContext;
      }
      await checks.finish();
      expect(checks.problems, 'accessibility and tap targets of the screens visited').toEqual([]);
    },
    { auto: true },
  ],
});
