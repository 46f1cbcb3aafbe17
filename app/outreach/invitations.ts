// Spreading the app: its line in the user's BBM personal message on BlackBerry, and "Invite friends".
import { getGender } from '../core/alerts';
import type { Invitation } from '../platform/bbm';
import { platform } from '../platform/platform';
import { settings } from '../settings';

/** What an invitation says where the phone has no BBM: the text and the store page to share or copy. */
export function invitation(): Invitation {
  return {
    title: 'Lunari - Meet your next date',
    text: "I'm meeting new dates with Lunari - Meet your next date app. Join me, download it here:",
    url: settings.storeLink.android,
  };
}

/** Tell the user how copying the invitation went, where it went to the clipboard. */
export function invitationCopied(outcome: 'copied' | 'failed'): void {
  const { ui } = platform();
  if (outcome === 'copied') ui.alert('The invitation has been copied. Paste it into a chat to invite your friends.', 'Copied');
  else ui.alert('An Error Occurred', 'Sorry ' + getGender());
}

/** On BlackBerry, at a first home page: register with BBM and advertise the app in the personal message. */
export function bbmAnnouncement(): void {
  const { bbm, blackberry } = platform();
  bbm.register().catch(() => undefined);
  blackberry
    .setPersonalMessage("I'm meeting new dates with Lunari - Meet your next date app.   Download it here " + settings.storeLink.blackberry)
    .catch(() => undefined);
}

/** The side panel's "Invite friends". */
export function inviteFriends(): void {
  platform().bbm.inviteToDownload().catch(() => undefined);
}
