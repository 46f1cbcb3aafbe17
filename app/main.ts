// Boot: install the browser's platform, register the pages, start the toolkit, wait for the device.
import './styles.css';
import { registerPage } from './accounts/registerPage';
import { loginPages } from './accounts/loginPages';
import { enterPinPage } from './core/enterPin';
import { installPanel, panelMarkup } from './core/panel';
import { onDeviceReady } from './core/startup';
import { discoveryPages, homePage } from './discovery/home';
import { noBbm } from './platform/bbm';
import { noBlackBerry } from './platform/blackberry';
import { browserWindows } from './platform/browserWindow';
import { browserDevice } from './platform/device';
import { framework7Ui } from './platform/framework7Ui';
import { fetchHttp } from './platform/http';
import { browserImageCache } from './platform/images';
import { browserImagePicker } from './platform/imagePicker';
import { installPlatform } from './platform/platform';
import { webStore } from './platform/storage';
import { installProfile } from './profile/install';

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
  imagePicker: browserImagePicker(),
  windows: browserWindows(),
});

ui.addPages([enterPinPage, registerPage, ...loginPages, homePage, ...discoveryPages, ...installProfile()]);
ui.start();
installPanel();
device.onReady(onDeviceReady);
