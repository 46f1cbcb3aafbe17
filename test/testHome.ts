// Shared set-up of the discovery tests: a fake phone with a signed-in user and the home page open.
import { KEY } from '../app/core/records';
import { resetState, state } from '../app/core/state';
import { installFakePlatform, settle, type FakePlatform } from '../app/platform/fakePlatform';
import { installChat } from '../app/chat/install';
import { installDiscovery } from '../app/discovery/install';

export const OWN_USER = {
  name: 'Ada Obi', country: 'Nigeria', state: 'Lagos', gender: 'Female', age: 24,
  about: 'I like long walks.', phone: '+2348012345678', pin: 'a1b2c3d4', image: 'none', profile_visibility: 'Public',
};

/** A card profile as search.php sends it. */
export function profile(n: number, fields: Record<string, unknown> = {}) {
  return { PIN: `b000000${n}`, name: `User ${n}`, gender: 'Male', age: 20 + n, state: 'Lagos', country: 'Nigeria', about: `About ${n}`, phone: `+234800000000${n}`, image: `http://pics.test/${n}.jpg`, ...fields };
}

export const profiles = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => profile(from + i));

export const STORED_OPTIONS = { gender: 'Male', country: 'Any', state: 'Any', minage: '18', maxage: '30', showDP: true };

/**
 * A fresh run with the user and criteria stored (`options: null` stores none) and the home page
 * opened; the dialogs it raised are dropped unless kept.
 */
export async function openHome(
  options: { options?: object | null; local?: Record<string, string>; keepDialogs?: boolean } = {},
): Promise<FakePlatform> {
  resetState();
  document.body.innerHTML = '';
  const criteria = options.options === undefined ? STORED_OPTIONS : options.options;
  const p = installFakePlatform({
    local: { [KEY.user]: JSON.stringify(OWN_USER), ...(criteria && { [KEY.options]: JSON.stringify(criteria) }), ...options.local },
  });
  state.PIN = OWN_USER.pin;
  state.hasGottenFeaturedUsers = true;
  installDiscovery();
  installChat();
  p.ui.openPage('home');
  await settle();
  if (!options.keepDialogs) p.ui.dialogs.length = 0;
  return p;
}

export function home(p: FakePlatform): HTMLElement {
  return p.ui.stack.find((page) => page.name === 'home')!.el;
}
