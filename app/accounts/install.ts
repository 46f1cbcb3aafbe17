// Accounts' part of the app: registration, login, password recovery and change, signing out, and
// the account's links on the editing screen.
import { registerPanelEntry } from '../core/panel';
import { platform } from '../platform/platform';
import { registerEditLink } from '../profile/editLinks';
import { DELETE_MY_ACCOUNT, deleteAccountPage, DOWNLOAD_MY_DATA, downloadMyData } from './accountData';
import { loginPages } from './loginPages';
import { registerPage } from './registerPage';
import { SIGN_OUT_EVERYWHERE, signOut, signOutEverywhere } from './signOut';

/**
 * Needs the platform to be in place, since the pages are added to its ui at once. The links to
 * changePassword and deleteAccount rely on the pages added in the first step.
 */
export function installAccounts(): void {
  platform().ui.addPages([registerPage, ...loginPages, deleteAccountPage]);
  registerPanelEntry({ id: 'signOut', title: 'Sign out', run: () => signOut(), section: 'account' });
  // platform() is asked again at the tap, not kept from the installation. The links that open no
  // page get their function directly.
  registerEditLink({ id: 'edit-change-password', title: 'Change Password', run: () => platform().ui.openPage('changePassword') });
  registerEditLink({ id: 'edit-download-data', title: DOWNLOAD_MY_DATA, run: downloadMyData });
  registerEditLink({ id: 'edit-sign-out-everywhere', title: SIGN_OUT_EVERYWHERE, run: signOutEverywhere });
  registerEditLink({ id: 'edit-delete-account', title: DELETE_MY_ACCOUNT, run: () => platform().ui.openPage('deleteAccount') });
}
