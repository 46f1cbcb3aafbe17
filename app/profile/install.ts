// The own profile and pictures: the editing screen, the registration picture's upload after the
// home screen comes up, and the side panel's way in.
import { afterHomeIn } from '../core/homeGuards';
import { registerPanelEntry } from '../core/panel';
import { platform } from '../platform/platform';
import { editPage } from './editPage';
import { uploadPendingPicture } from './pictures';

export function installProfile(): void {
  platform().ui.addPages([editPage]);
  registerPanelEntry({ id: 'edit', title: 'Edit Profile', run: () => platform().ui.openPage('edit') });
  // The pending registration picture goes before the featured users are fetched.
  afterHomeIn(uploadPendingPicture, true);
}
