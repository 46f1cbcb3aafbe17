/*
 * Feeds `withoutTsx` lists of Node options and compares what is left: a loader option goes
 * together with its tsx value, separate or joined by `=`, and other options stay in their order.
 */
import { describe, expect, it } from 'vitest';
import { withoutTsx } from './workers';

describe("a thread's options", () => {
  // In the last row `tsx` follows `--conditions`, which is no loader option, so both stay.
  it.each([
    ['npm start', ['--import', 'tsx'], []],
    ['the tsx command', ['--require', '/app/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///app/node_modules/tsx/dist/loader.mjs'], []],
    ['joined with =', ['--import=tsx', '--max-old-space-size=512'], ['--max-old-space-size=512']],
    ['other loaders and options', ['--import', './telemetry.mjs', '--conditions', 'tsx', '-r', 'dotenv/config'], ['--import', './telemetry.mjs', '--conditions', 'tsx', '-r', 'dotenv/config']],
  ])('keep all but what loads tsx: %s', (_how, given, kept) => {
    expect(withoutTsx(given)).toEqual(kept);
  });
});
