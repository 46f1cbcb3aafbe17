// Discovery's part of the app: the home page and the pages reached from it, and the featured users
// fetched after the home page comes into view.
import { afterHomeIn } from '../core/homeGuards';
import { platform } from '../platform/platform';
import { getFeaturedUsers } from './featured';
import { discoveryPages, homePage } from './home';

export function installDiscovery(): void {
  platform().ui.addPages([homePage, ...discoveryPages]);
  afterHomeIn(getFeaturedUsers);
}
