// Safety: the report and block pages and the "Blocked users" side-panel entry.
import './safety.css';
import { addPanelEntry } from '../core/panel';
import { platform } from '../platform/platform';
import type { Ui } from '../platform/ui';
import { blockedPage } from './blockedPage';
import { reportPage } from './reportPage';

export function installSafety(ui: Ui): void {
  ui.addPages([reportPage, blockedPage]);
  addPanelEntry('blocked', 'Blocked users', () => platform().ui.openPage('blocked'));
}
