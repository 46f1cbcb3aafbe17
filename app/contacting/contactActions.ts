// Taking up contact with a user whose profile is on screen: on BBM (a chat on BlackBerry, the PIN on
// the clipboard elsewhere) or on WhatsApp (a phone contact with their number). Every add but the
// BlackBerry chat also makes them a favourite and tells the service.
import { errorText, getGender } from '../core/alerts';
import { getUserJSON, type ProfileRecord } from '../core/records';
import { getService } from '../core/service';
import { state } from '../core/state';
import { platform } from '../platform/platform';
import { addToFav } from './favouritesList';

export const HIDDEN_PROFILE_TEXT =
  'You cannot add users when your profile is hidden from other users.   Change your profile visibility settings.';

/** Whether the user's own profile, as stored now, is hidden: then no one can be added. */
function ownProfileHidden(): boolean {
  getUserJSON();
  if (state.user?.profile_visibility !== 'Private') return false;
  platform().ui.alert(HIDDEN_PROFILE_TEXT, 'Sorry');
  return true;
}

/** The name a message shows: a record made from an advert's link has only its PIN. */
function shownName(profile: ProfileRecord): string {
  return String(profile.name ?? profile.PIN ?? '');
}

/** Tell the service that the user asked to add this profile; the outcome does not matter. */
export function updateCount(profile: ProfileRecord): void {
  getService('incrementRequests.php', { from: state.PIN, to: String(profile.PIN ?? '') }).catch(() => undefined);
}

function remember(profile: ProfileRecord): void {
  addToFav(profile);
  updateCount(profile);
}

/** Add the profile's user on BBM. */
export function addToBBM(profile: ProfileRecord | undefined): void {
  if (!profile || ownProfileHidden()) return;
  const { ui, bbm, clipboard } = platform();
  if (state.blackberryDevice) {
    bbm.startChat(profile).catch(() => undefined);
    return;
  }
  try {
    clipboard.copy(String(profile.PIN ?? '')).then(
      () => ui.alert(`${shownName(profile)}'s BBM PIN has been copied to clipboard.  Go to BBM to send an invitation`, 'Copied'),
      () => ui.alert('An Error Occurred', 'Sorry ' + getGender()),
    );
  } catch (error) {
    ui.message(errorText(error));
  }
  remember(profile);
}

/** Save the profile's user as a phone contact, for WhatsApp. */
export function createContact(profile: ProfileRecord | undefined): void {
  if (!profile || ownProfileHidden()) return;
  const { ui, contacts } = platform();
  try {
    remember(profile);
    contacts
      .save({
        displayName: 'The New Contact',
        givenName: `${shownName(profile)} from Lunari`,
        phoneNumbers: [{ type: 'work', value: String(profile.phone ?? ''), pref: false }],
        note: 'This contact is from Lunari',
      })
      .then(
        () => ui.alert(`${shownName(profile)} contact has been saved`, 'Saved'),
        () => ui.alert('An error occurred while saving the contact', 'Sorry ' + getGender()),
      );
  } catch (error) {
    ui.message(errorText(error));
  }
}
