// Discovery's part of the app: the home page and the pages reached from it, the featured users
// fetched after the home page comes into view, and the panel's "Add me here".
import { afterHomeIn } from '../core/homeGuards';
import { registerPanelEntry } from '../core/panel';
import { platform } from '../platform/platform';
import { publishCardQueue } from './cardQueue';
import { getFeaturedUsers } from './featured';
import { discoveryPages, homePage } from './home';

export function installDiscovery(): void {
  platform().ui.addPages([homePage, ...discoveryPages]);
  publishCardQueue();
  afterHomeIn(getFeaturedUsers);
  registerPanelEntry({ id: 'getFeatured', title: 'Add me here', run: () => platform().ui.openPage('getFeatured'), section: 'featured' });
}
