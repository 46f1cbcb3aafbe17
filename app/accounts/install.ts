// Accounts' part of the app: registration, login, password recovery and change, signing out.
import { registerPanelEntry } from '../core/panel';
import { platform } from '../platform/platform';
import { deleteAccountPage } from './accountData';
import { loginPages } from './loginPages';
import { registerPage } from './registerPage';
import { signOut } from './signOut';

export function installAccounts(): void {
  platform().ui.addPages([registerPage, ...loginPages, deleteAccountPage]);
  registerPanelEntry({ id: 'signOut', title: 'Sign out', run: () => signOut(), section: 'account' });
}
