/*
 * Walks one banner through a single run: all well, offline, service out of reach, both troubles at
 * once, then recovery. Each step compares the text together with the root's class, since the
 * banner sets both from the same text.
 */
import { expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fakePlatform';
import { installConnectionBanner, OFFLINE_TEXT, UNREACHED_TEXT } from './connectionBanner';
import { getService } from './service';

it('says so while the phone is offline or the service out of reach, and goes once both are back', async () => {
  const p = installFakePlatform();
  const root = document.createElement('div');
  installConnectionBanner(root);
  const banner = root.querySelector('.connection-banner')!;
  const shown = () => [banner.textContent, root.classList.contains('with-connection-banner')];
  expect(shown()).toEqual(['', false]);
  p.network.set(false);
  expect(shown()).toEqual([OFFLINE_TEXT, true]);
  p.network.set(true);
  p.http.on('x.php', 'fail');
  await getService('x.php').catch(() => undefined);
  expect(shown()).toEqual([UNREACHED_TEXT, true]);
  // Offline says more than out of reach.
  p.network.set(false);
  expect(shown()).toEqual([OFFLINE_TEXT, true]);
  p.network.set(true);
  // Coming online does not clear the out-of-reach mark; a request that gets a reply does.
  p.http.on('x.php', { success: 'ok' });
  await getService('x.php');
  expect(shown()).toEqual(['', false]);
});
