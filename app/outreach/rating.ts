// The store-rating prompt: counted once per run, it asks from the sixth run on until the user
// accepts; a cancel starts the count again.
import { getGender } from '../core/alerts';
import { KEY } from '../core/records';
import { openLink } from '../core/links';
import { state } from '../core/state';
import { platform } from '../platform/platform';
import { settings } from '../settings';

export const RUNS_BEFORE_ASKING = 6;

/** The store page of this phone's platform. */
export function platformStoreLink(): string {
  return state.blackberryDevice ? settings.storeLink.blackberry : settings.storeLink.android;
}

export function ratingPrompt(): void {
  const { local, ui } = platform();
  const rated = local.get(KEY.rated);
  if (rated !== null && rated !== 'false') return;
  const stored = local.get(KEY.openCount) ?? '0';
  const count = (/^\d+$/.test(stored.trim()) ? Number(stored) : 0) + 1;
  local.set(KEY.openCount, String(count));
  if (count < RUNS_BEFORE_ASKING) return;
  ui.confirm(
    'It appears you are enjoying Lunari :).   Please kindly rate us on the store.   Rate now ?',
    'Please Rate Lunari ' + getGender(),
    () => {
      openLink(platformStoreLink());
      local.set(KEY.rated, 'true');
    },
    () => local.set(KEY.openCount, '0'),
  );
}
