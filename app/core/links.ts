// Opening outside addresses: the terms page, the maker's pages, advert links.
import { platform } from '../platform/platform';
import { state } from './state';

/** Only web addresses leave the app; anything else (javascript:, file:, intents, …) is refused. */
export function webAddress(address: string): string | undefined {
  try {
    const url = new URL(address, globalThis.location?.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Open an address outside the app: the system browser, or BlackBerry's browser target. */
export function openLink(address: string): void {
  const url = webAddress(address);
  if (!url) {
    console.debug('Refused to open a non-web address');
    return;
  }
  const { blackberry, device } = platform();
  if (state.blackberryDevice) blackberry.invoke({ target: 'sys.browser', uri: url }).catch(() => undefined);
  else device.openExternal(url);
}
