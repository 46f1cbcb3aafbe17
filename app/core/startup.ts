// Start-up: find the platform and the user's PIN, ask the service about it and route.
import { platform } from '../platform/platform';
import { errorText, getGender, handleMessage, unexpected } from './alerts';
import { installBackKey } from './backKey';
import { pinRefusal } from './pin';
import { getUserJSON, KEY, storeUser } from './records';
import { failureBody, getService, has, replyText } from './service';
import { offerRetry } from './startRetry';
import { state } from './state';
import { store } from './store';

export const PIN_BUTTON_LABEL = 'Check';

/** Runs once when the platform reports the device ready. */
export function onDeviceReady(): void {
  const { device, ui, local, blackberry } = platform();
  const name = device.platformName();
  if (name.includes('blackberry')) state.blackberryDevice = true;
  else if (name.includes('Android')) state.androidDevice = true;
  ui.showIndicator();
  state.PIN = getPin();
  if (state.blackberryDevice) {
    validate_user();
    blackberry.setContextMenuEnabled(false);
    state.details = { mode: 'Picker', type: ['picture'], imageCropEnabled: true };
  } else {
    // Every other platform takes the Android road, so a stored user is validated here too.
    if (local.get(KEY.user) !== null) validate_user();
    installBackKey();
  }
}

/** The PIN: the device's on BlackBerry, else the stored user's; empty when it must be typed. */
export function getPin(): string {
  const { device, ui, local } = platform();
  if (state.blackberryDevice) return device.uuid().slice(2);
  if (local.get(KEY.user) !== null) {
    getUserJSON();
    return String(state.user?.pin ?? '');
  }
  ui.hideIndicator();
  ui.openPage('enter-pin');
  return '';
}

/** Check a typed PIN and, when it passes, ask the service about it. */
export function validatePin(typed: string, termsAccepted: boolean): void {
  const { ui } = platform();
  const refusal = pinRefusal(typed, termsAccepted);
  if (refusal) {
    ui.alert(refusal.text, refusal.title);
    return;
  }
  ui.showIndicator();
  state.PIN = typed.trim();
  validate_user();
}

/** Whether a reply carries the user's own fields (the service knows this phone's session). */
function carriesUser(reply: Record<string, unknown>): boolean {
  return 'pin' in reply;
}

function retryStart(): void {
  platform().ui.showIndicator();
  validate_user();
}

/** Ask the service about `PIN` and route by its reply. */
export function validate_user(): void {
  const { ui } = platform();
  getService('user_details.php', { pin: state.PIN }).then(
    (reply) => {
      ui.hideIndicator();
      try {
        if (has(reply, 'error')) ui.alert(String(reply.error), 'Error');
        // An operator suspended the account: the user stays where they are.
        else if (has(reply, 'suspended')) ui.alert(String(reply.suspended), 'Sorry');
        else if (has(reply, 'register')) {
          ui.openPage('register');
          ui.alert(String(reply.register), 'Hi there !!!');
        } else if (has(reply, 'success') && !carriesUser(reply)) {
          // The service did not recognise this phone: its owner signs in with the password.
          ui.openPage('login');
        } else if (has(reply, 'success')) {
          storeUser(reply);
          ui.openPage('home');
          handleMessage(reply);
        } else ui.alert(unexpected(replyText(reply)), 'Error');
      } catch (error) {
        ui.alert(unexpected(replyText(reply) + errorText(error)), 'Error');
      }
    },
    (failure) => {
      ui.hideIndicator();
      // On the start screen the user is offered another try; the PIN-entry page has its button.
      const onStart = ['', 'index'].includes(ui.currentPage());
      ui.alert('A communication error occurred ' + getGender() + ': ' + failureBody(failure), 'Sorry ' + getGender(), () => {
        if (onStart) offerRetry(retryStart);
      });
      store.update('startFailures', (failures) => failures + 1);
    },
  );
}
