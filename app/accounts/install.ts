// Accounts' part of the app: registration, login, password recovery and change.
import { platform } from '../platform/platform';
import { loginPages } from './loginPages';
import { registerPage } from './registerPage';

export function installAccounts(): void {
  platform().ui.addPages([registerPage, ...loginPages]);
}
