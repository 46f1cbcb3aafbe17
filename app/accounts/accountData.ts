// The account's own data and its end: "Download my data" hands the phone one JSON file of
// everything the service holds about the user; "Delete my account" asks for the password and a
// confirmation of what goes, then the service deletes it and the phone forgets the user.
import { getGender } from '../core/alerts';
import { failureBody, getService, has, postService } from '../core/service';
import { state } from '../core/state';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';
import { inputRow, onTap } from './markup';
import { forgetUserAndRestart } from './signOut';

export const DOWNLOAD_MY_DATA = 'Download my data';
/**
 * One wording serves the edit link, the page title, the button and the title of the confirmation.
 * deleteAccount also writes it back to the button after a reply, so the label returns to what the
 * markup showed.
 */
export const DELETE_MY_ACCOUNT = 'Delete my account';
export const DELETING_LABEL = 'Deleting...';

export const DELETE_TEXT = {
  whatGoes:
    'Deleting your account removes your profile and your pictures, signs you out on every phone, ' +
    'and removes your blocks, the counts of your contact requests, your chat account and your messages in the chat room. ' +
    'Reports you made stay with Lunari\u2019s team without your name. This cannot be undone.',
  confirm: 'Your profile, pictures, chat messages and everything else of your account will be deleted for good. Delete your account?',
  noPassword: 'Please enter your password',
  deleted: 'Your Lunari account has been deleted.',
};

/** The file's name: the PIN and the day, so that two downloads of one phone stay apart. */
export function dataFileName(pin: string, now = new Date()): string {
  // The first ten characters of the ISO string are year, month and day in UTC, so around midnight
  // the day can differ from the one on the phone's clock.
  return `lunari-data-${pin}-${now.toISOString().slice(0, 10)}.json`;
}

export function downloadMyData(): void {
  const { ui, device } = platform();
  ui.showIndicator();
  getService('my_data.php', { mypin: state.PIN }).then(
    (reply) => {
      ui.hideIndicator();
      // An error takes precedence over data, so a reply carrying both saves no file.
      if (has(reply, 'error')) ui.alert(String(reply.error), 'Error');
      else if (has(reply, 'data')) {
        // The file holds the reply's data member alone, without the success text around it,
        // indented by two blanks so that a person can read it.
        device.saveFile(dataFileName(state.PIN), 'application/json', JSON.stringify(reply.data, null, 2));
        ui.toast(String(reply.success ?? 'Your data has been downloaded'));
      }
    },
    (failure: unknown) => {
      ui.hideIndicator();
      ui.alert("We weren't expecting this: " + failureBody(failure), 'An error occured ' + getGender());
    },
  );
}

/**
 * Checks the field, asks, and posts from the confirm callback, so cancelling sends nothing and
 * leaves the button's label alone. The password is read once, at the tap, and the request carries
 * that same value.
 */
function deleteAccount(el: HTMLElement): void {
  const { ui } = platform();
  const password = el.querySelector<HTMLInputElement>('#delete-password')!.value;
  // An empty field is the one case refused here; whether a password is right is told by the error
  // in the service's reply.
  if (password === '') {
    ui.alert(DELETE_TEXT.noPassword, 'Error');
    return;
  }
  ui.confirm(DELETE_TEXT.confirm, DELETE_MY_ACCOUNT, () => {
    const button = el.querySelector<HTMLElement>('#delete-button')!;
    button.textContent = DELETING_LABEL;
    postService('delete_account.php', { mypin: state.PIN, password }).then(
      (reply) => {
        button.textContent = DELETE_MY_ACCOUNT;
        // After an error the user stays signed in and can try again. After a success
        // forgetUserAndRestart is handed to the alert as its callback, so the notice can be read
        // before the restart takes it away.
        if (has(reply, 'error')) ui.alert(String(reply.error), 'Error');
        else if (has(reply, 'success')) ui.alert(DELETE_TEXT.deleted, 'Deleted', forgetUserAndRestart);
      },
      (failure: unknown) => {
        button.textContent = DELETE_MY_ACCOUNT;
        ui.alert("We weren't expecting this: " + failureBody(failure), 'An error occured ' + getGender());
      },
    );
  });
}

/**
 * The name repeats the data-name in the markup, while the route is what openPage takes to show the
 * page.
 */
export const deleteAccountPage: PageDefinition = {
  name: 'delete-account',
  route: 'deleteAccount',
  markup: `
<div class="page" data-name="delete-account">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i></a></div>
    <div class="title">${DELETE_MY_ACCOUNT}</div>
  </div></div>
  <div class="page-content">
    <p class="block delete-what-goes">${DELETE_TEXT.whatGoes}</p>
    <div class="list list-strong list-outline-ios list-dividers"><ul>${inputRow('delete-password', 'Password', 'type="password" autocomplete="current-password"')}
    </ul></div>
    <div class="block"><button type="button" class="button button-fill button-large delete-button" id="delete-button">${DELETE_MY_ACCOUNT}</button></div>
  </div>
</div>`,
  // onTap looks the button up at once, so the markup must be in el by now; its ids have to match
  // the selectors used in deleteAccount.
  onInit({ el }) {
    onTap(el, '#delete-button', () => deleteAccount(el));
  },
};
