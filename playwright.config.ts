import { defineConfig } from '@playwright/test';
import { chromiumPath, PHONE } from './e2e/phone';

// End-to-end tests drive the built app in Debian's Chromium at phone size; each test file starts
// its own service on a free port with a temporary data folder (e2e/support.ts).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/globalSetup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  reporter: [['list']],
  use: {
    ...PHONE,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
});
