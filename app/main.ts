// Boot: install the browser's platform, let each subsystem install its pages and hooks, start the
// toolkit, wait for the device.
import { installAccounts } from './accounts/install';
import { installChat } from './chat/install';
import { installCore } from './core/install';
import { onDeviceReady } from './core/startup';
import { installDiscovery } from './discovery/install';
import { installOutreach } from './outreach/install';
import { invitation, invitationCopied } from './outreach/invitations';
import { applyStylesheet, installAppShell } from './platform/appShell';
import { browserBbm } from './platform/bbm';
import { noBlackBerry } from './platform/blackberry';
import { fetchChatRest } from './platform/chatRest';
import { webBrowserWindow } from './platform/browserWindow';
import { browserClipboard } from './platform/clipboard';
import { browserContacts } from './platform/contacts';
import { browserDevice } from './platform/device';
import { framework7Ui } from './platform/framework7Ui';
import { fetchHttp } from './platform/http';
import { browserImageCache } from './platform/images';
import { browserImagePicker } from './platform/imagePicker';
import { browserNetwork } from './platform/network';
import { installPlatform } from './platform/platform';
import { browserShare } from './platform/share';
import { webStore } from './platform/storage';
import { installProfile } from './profile/install';
import { installSafety } from './safety';
import { settings } from './settings';
// The toolkit's colour variables for the app's colour, worked out at build time (vite.config.ts).
import 'virtual:lunari-theme-colours.css';
// Last, so that the app's own rules come after the toolkit's and the subsystems' in the stylesheet.
import './styles.css';

const root = document.getElementById('app')!;
const ui = framework7Ui(root);
const device = browserDevice();
const share = browserShare();
const clipboard = browserClipboard();
installPlatform({
  ui,
  local: webStore(localStorage),
  session: webStore(sessionStorage),
  http: fetchHttp,
  network: browserNetwork(),
  device,
  images: browserImageCache(),
  blackberry: noBlackBerry,
  bbm: browserBbm({ share, clipboard, invitation: invitation(), copied: invitationCopied }),
  clipboard,
  contacts: browserContacts(share),
  share,
  browserWindow: webBrowserWindow(),
  imagePicker: browserImagePicker(),
  chatRest: fetchChatRest(settings.chatApiUrl, settings.QBApp),
  loadXmpp: () => import('./platform/xmpp').then((module) => module.browserXmpp),
});

installCore(root);
installAccounts();
installDiscovery();
installProfile();
installOutreach();
installChat();
installSafety();

await applyStylesheet();
ui.start();
device.onReady(onDeviceReady);
installAppShell();
