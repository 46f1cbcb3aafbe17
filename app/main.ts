// Boot: install the browser's platform, register the pages, start the toolkit, wait for the device.
import './styles.css';
import { registerPage } from './accounts/registerPage';
import { chatPages } from './chat';
import { loginPages } from './accounts/loginPages';
import { enterPinPage } from './core/enterPin';
import { installPanel, panelMarkup } from './core/panel';
import { onDeviceReady } from './core/startup';
import { discoveryPages, homePage } from './discovery/home';
import { noBbm } from './platform/bbm';
import { noBlackBerry } from './platform/blackberry';
import { fetchChatRest } from './platform/chatRest';
import { browserDevice } from './platform/device';
import { framework7Ui } from './platform/framework7Ui';
import { fetchHttp } from './platform/http';
import { browserImageCache } from './platform/images';
import { installPlatform } from './platform/platform';
import { webStore } from './platform/storage';
import { settings } from './settings';

const root = document.getElementById('app')!;
root.insertAdjacentHTML('afterbegin', panelMarkup);

const ui = framework7Ui(root);
const device = browserDevice();
installPlatform({
  ui,
  local: webStore(localStorage),
  session: webStore(sessionStorage),
  http: fetchHttp,
  device,
  images: browserImageCache(),
  blackberry: noBlackBerry,
  bbm: noBbm,
  chatRest: fetchChatRest(settings.chatApiUrl, settings.QBApp),
  loadXmpp: () => import('./platform/xmpp').then((module) => module.browserXmpp),
});

ui.addPages([enterPinPage, registerPage, ...loginPages, homePage, ...discoveryPages, ...chatPages]);
ui.start();
installPanel();
device.onReady(onDeviceReady);
