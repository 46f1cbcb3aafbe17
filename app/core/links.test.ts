/*
 * Checks where `openLink` sends an address: to the system browser, to BlackBerry's browser target,
 * or nowhere. The fake platform records both ways out, so the tests read `external` and `invoked`
 * after the call. State and platform are set up anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { openLink } from './links';
import { resetState, state } from './state';

let p: FakePlatform;
beforeEach(() => {
  resetState();
  p = installFakePlatform();
});

describe('openLink', () => {
  it('opens web addresses in the system browser, relative ones against the app', () => {
    openLink('https://example.com/terms');
    openLink('/terms.html');
    expect(p.device.external).toEqual(['https://example.com/terms', new URL('/terms.html', location.href).href]);
  });

  // These parse as URLs, so it is the protocol check in `webAddress` that turns them away, not its
  // catch.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x#Intent;end', 'data:text/html,<b>x</b>'])('refuses %s', (address) => {
    openLink(address);
    expect(p.device.external).toEqual([]);
    expect(p.blackberry.invoked).toEqual([]);
  });

  it('asks BlackBerry to open the address with its browser target', () => {
    p = installFakePlatform({ blackberry: true });
    // `openLink` chooses its way out by this flag, not by asking the platform.
    state.blackberryDevice = true;
    openLink('http://example.com/');
    expect(p.blackberry.invoked).toEqual([{ target: 'sys.browser', uri: 'http://example.com/' }]);
    expect(p.device.external).toEqual([]);
  });
});
