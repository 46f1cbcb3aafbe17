// The thin banner over every screen while the phone is offline, or while the service cannot be
// reached: it says why nothing seems to happen, and goes once things work again.
import './connectionBanner.css';
import { platform } from '../platform/platform';
import { onServiceReached, serviceReached } from './service';

export const OFFLINE_TEXT = 'You are offline: Lunari waits for the connection.';
export const UNREACHED_TEXT = 'Lunari cannot reach its service just now.';

/** What the banner says, or nothing when all is well. */
export function bannerText(online: boolean, reached: boolean): string {
  if (!online) return OFFLINE_TEXT;
  return reached ? '' : UNREACHED_TEXT;
}

export function installConnectionBanner(root: HTMLElement): void {
  const { network } = platform();
  const banner = document.createElement('div');
  banner.className = 'connection-banner';
  banner.setAttribute('role', 'status');
  root.append(banner);
  const show = () => {
    const text = bannerText(network.online(), serviceReached());
    banner.textContent = text;
    // Room for the banner above every page's bar while it shows.
    root.classList.toggle('with-connection-banner', text !== '');
  };
  network.onChange(show);
  onServiceReached(show);
  show();
}
