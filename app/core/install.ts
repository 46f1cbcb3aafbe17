// The core's part of the app: the PIN-entry page, the side panel (its markup goes into the app's
// root before the toolkit starts, which then finds it) and the connection banner.
import { platform } from '../platform/platform';
import { installConnectionBanner } from './connectionBanner';
import { enterPinPage } from './enterPin';
import { installPanel, panelMarkup } from './panel';

export function installCore(root: HTMLElement): void {
  root.insertAdjacentHTML('afterbegin', panelMarkup);
  installPanel(root);
  platform().ui.addPages([enterPinPage]);
  installConnectionBanner(root);
}
