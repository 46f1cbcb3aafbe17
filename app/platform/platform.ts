// The one place that holds the platform services for this run. main.ts installs the browser's,
// unit tests install fakes.
import type { Bbm } from './bbm';
import type { BlackBerry } from './blackberry';
import type { ChatRest } from './chatRest';
import type { XmppTransport } from './chatTransport';
import type { BrowserWindow } from './browserWindow';
import type { Clipboard } from './clipboard';
import type { Contacts } from './contacts';
import type { Device } from './device';
import type { Http } from './http';
import type { ImageCache } from './images';
import type { ImagePicker } from './imagePicker';
import type { Network } from './network';
import type { Share } from './share';
import type { KeyValueStore } from './storage';
import type { Ui } from './ui';

export interface Platform {
  ui: Ui;
  /** kept between runs */
  local: KeyValueStore;
  /** gone when the app is closed */
  session: KeyValueStore;
  http: Http;
  /** whether the phone has a connection */
  network: Network;
  device: Device;
  images: ImageCache;
  blackberry: BlackBerry;
  bbm: Bbm;
  /** the chat service's REST interface */
  chatRest: ChatRest;
  /** the XMPP transport, loaded at its first use */
  loadXmpp(): Promise<XmppTransport>;
  clipboard: Clipboard;
  contacts: Contacts;
  share: Share;
  browserWindow: BrowserWindow;
  imagePicker: ImagePicker;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform has not been installed');
  return current;
}
