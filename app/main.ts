// Boot: install the browser's platform, register the pages, start the toolkit, wait for the device.
import './styles.css';
import { registerPage } from './accounts/registerPage';
import { chatPages } from './chat';
import { loginPages } from './accounts/loginPages';
import { enterPinPage } from './core/enterPin';
import { installPanel, panelMarkup } from './core/panel';
import { onDeviceReady } from './core/startup';
import { discoveryPages, homePage } from './discovery/home';
import { installOutreach } from './outreach/install';
import { invitation, invitationCopied } from './outreach/invitations';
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
import { installPlatform } from './platform/platform';
import { browserShare } from './platform/share';
import { webStore } from './platform/storage';
import { settings } from './settings';
import { installProfile } from './profile/install';

const root = document.getElementById('app')!;
root.insertAdjacentHTML('afterbegin', panelMarkup);

const ui = framework7Ui(root);
const device = browserDevice();
const share = browserShare();
const clipboard = browserClipboard();
installPlatform({
  ui,
  local: webStore(localStorage),
  session: webStore(sessionStorage),
  http: fetchHttp,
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

ui.addPages([enterPinPage, registerPage, ...loginPages, homePage, ...discoveryPages, ...installProfile(), ...chatPages]);
installOutreach(ui);
ui.start();
installPanel();
device.onReady(onDeviceReady);
