// Boot: install the browser's platform, let each subsystem install its pages and hooks, start the
// toolkit, wait for the device.
import { installAccounts } from './accounts/install';
import { installCore } from './core/install';
import { onDeviceReady } from './core/startup';
import { installDiscovery } from './discovery/install';
import { applyStylesheet, installAppShell } from './platform/appShell';
import { noBbm } from './platform/bbm';
import { noBlackBerry } from './platform/blackberry';
import { browserDevice } from './platform/device';
import { framework7Ui } from './platform/framework7Ui';
import { fetchHttp } from './platform/http';
import { browserImageCache } from './platform/images';
import { installPlatform } from './platform/platform';
import { webStore } from './platform/storage';
// Last, so that the app's own rules come after the toolkit's and the subsystems' in the stylesheet.
import './styles.css';

const root = document.getElementById('app')!;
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
});

installCore(root);
installAccounts();
installDiscovery();

await applyStylesheet();
ui.start();
device.onReady(onDeviceReady);
installAppShell();
