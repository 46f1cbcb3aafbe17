// Safety: the report and block pages and the "Blocked users" side-panel entry.
import './safety.css';
import { registerPanelEntry } from '../core/panel';
import { platform } from '../platform/platform';
import { blockedPage } from './blockedPage';
import { reportPage } from './reportPage';

export function installSafety(): void {
  platform().ui.addPages([reportPage, blockedPage]);
  registerPanelEntry({ id: 'blocked', title: 'Blocked users', run: () => platform().ui.openPage('blocked') });
}
