// The own picture: the picture menu, choosing a new picture or the registration picture, and the
// upload that makes a chosen picture the user's picture at the service.
import { errorText, getGender } from '../core/alerts';
import { KEY, readRecord } from '../core/records';
import { rawService } from '../core/service';
import { state } from '../core/state';
import type { FilePickerOutcome } from '../platform/blackberry';
import { platform } from '../platform/platform';
import { setFbDp, startOAuth, type FacebookUser } from './facebook';
import { showOwnPicture } from './ownPicture';
import { UPLOAD_TYPE, uploadExt, uploadName } from './pictureFile';

/** The picture menu of the editing screen. */
export function show_dp_menu(): void {
  platform().ui.actions([
    { text: 'Upload new picture', style: 'bold', onClick: selectImage },
    { text: 'Use Facebook picture', style: 'bold', onClick: useFacebookPicture },
    { text: 'Cancel', style: 'red' },
  ]);
}

/** A Facebook user learnt before is asked for no new sign-in. */
function useFacebookPicture(): void {
  const cached = readRecord<FacebookUser>(KEY.fbUser);
  if (cached) setFbDp(cached);
  else startOAuth('setDp');
}

/** The BlackBerry file-picker card, with the settings made at start-up. */
function pickOnBlackBerry(): Promise<FilePickerOutcome> {
  const { blackberry } = platform();
  return blackberry.pickFile(state.details ?? { mode: 'Picker', type: ['picture'], imageCropEnabled: true });
}

/** Open the phone's picture picker for one picture; `chosen` gets its path when there is one. */
function pickOne(chosen: (path: string) => void): void {
  const { ui, imagePicker } = platform();
  let picking: Promise<string[]>;
  try {
    picking = imagePicker.pick(1);
  } catch (error) {
    ui.message(errorText(error));
    return;
  }
  picking.then(
    (paths) => {
      // Leaving the picker without a choice changes nothing.
      if (paths[0] !== undefined) chosen(paths[0]);
    },
    (failure) => console.debug('Error: ' + errorText(failure)),
  );
}

/** Choose a new own picture and upload it. */
export function selectImage(): void {
  const { ui } = platform();
  if (state.blackberryDevice) {
    pickOnBlackBerry().then((outcome) => {
      if ('path' in outcome) uploadPhoto('file:///' + outcome.path);
      else if ('cancelled' in outcome) ui.message('cancelled ' + outcome.cancelled);
      else ui.message('invoke error ' + outcome.error);
    });
    return;
  }
  pickOne((path) => {
    // Shown at once; a failed upload does not take it back.
    showOwnPicture(path);
    if (path.length >= 2) uploadPhoto(path);
  });
}

/** Choose the registration picture: shown at once, uploaded once the home screen is up. */
export function selectImage2(): void {
  const { ui } = platform();
  const chosen = (path: string) => {
    state.regImage = path;
    showOwnPicture(path, false);
  };
  if (state.blackberryDevice) {
    pickOnBlackBerry().then((outcome) => {
      if ('path' in outcome) chosen('file:///' + outcome.path);
      else if ('error' in outcome) ui.message('invoke error ' + outcome.error);
    });
    return;
  }
  pickOne(chosen);
}

/** Send the picture at `path` to the service; the outcome arrives in `win` or `fail`. */
export function uploadPhoto(path: string): void {
  const { ui, imagePicker } = platform();
  ui.showIndicator();
  const cannotStart = (error: unknown) => {
    ui.hideIndicator();
    ui.alert('It appears your phone has issues ' + errorText(error), 'Too bad ' + getGender());
  };
  let reading: Promise<Blob>;
  try {
    reading = imagePicker.read(path);
  } catch (error) {
    cannotStart(error);
    return;
  }
  reading.then((data) => {
    const file = { data: new Blob([data], { type: UPLOAD_TYPE }), name: uploadName(path) };
    rawService.upload('upload_picture.php', file, { mypin: state.PIN, ext: uploadExt(path) }).then(
      // A JSON body is the service's reply, whatever the status.
      (reply) => (reply.status < 400 || isJson(reply.body) ? win(reply.body) : fail(`The service answered ${reply.status}`)),
      (failure) => fail(errorText(failure)),
    );
  }, cannotStart);
}

function isJson(body: string): boolean {
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}

export const PICTURE_UPLOADED = 'Your new picture is uploaded';

/** A completed upload: the service's reply body as text. */
export function win(body: string): void {
  const { ui } = platform();
  ui.hideIndicator();
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return;
  }
  if (!reply || typeof reply !== 'object') return;
  const fields = reply as Record<string, unknown>;
  if ('error' in fields) {
    ui.alert(String(fields.error), 'Sorry ' + getGender());
    return;
  }
  state.regImage = 'none';
  if ('url' in fields) showOwnPicture(String(fields.url));
  ui.toast(PICTURE_UPLOADED);
}

/** An upload that failed in transfer. */
export function fail(message: string): void {
  const { ui } = platform();
  ui.hideIndicator();
  ui.alert('The file could not be uploaded ' + message, 'Sorry ' + getGender());
}

/** After each entry of the home screen: a registration picture still waiting is uploaded. */
export function uploadPendingPicture(): void {
  if (state.regImage !== 'none') uploadPhoto(state.regImage);
}
