// Signing out: the service ends this phone's session (or every session of the account), the
// phone forgets the user's records, and the app starts afresh at PIN entry, which also closes the
// chat connection and drops everything the run held.
import { getGender } from '../core/alerts';
import { KEY } from '../core/records';
import { failureBody, postService } from '../core/service';
import { state } from '../core/state';
import { platform } from '../platform/platform';

export const SIGN_OUT = 'Sign out';
export const SIGN_OUT_EVERYWHERE = 'Sign out on all phones';
export const EVERYWHERE_CONFIRM = 'This ends your Lunari session on every phone, this one too. Sign out on all phones?';

/** The records that belong to the user; the rating counters belong to the phone and stay. */
const USER_KEYS = [KEY.user, KEY.session, KEY.options, KEY.favourites, KEY.chatUser, KEY.fbUser] as const;

/** Forget the user on this phone and start again at PIN entry. */
export function forgetUserAndRestart(): void {
  const { local, device } = platform();
  for (const key of USER_KEYS) local.remove(key);
  device.restart();
}

/** End this phone's session, or with `everywhere` every session of the account. */
export function signOut(everywhere = false): void {
  const { ui } = platform();
  ui.showIndicator();
  postService('signout.php', everywhere ? { mypin: state.PIN, everywhere: '1' } : { mypin: state.PIN }).then(
    // An error reply means the session had ended already: the phone forgets the user all the same.
    () => {
      ui.hideIndicator();
      forgetUserAndRestart();
    },
    (failure: unknown) => {
      ui.hideIndicator();
      ui.alert("We weren't expecting this: " + failureBody(failure), 'An error occured ' + getGender());
    },
  );
}

export function signOutEverywhere(): void {
  platform().ui.confirm(EVERYWHERE_CONFIRM, SIGN_OUT_EVERYWHERE, () => signOut(true));
}
