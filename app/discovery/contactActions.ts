// The contact actions and the favourites list that the discovery screens call. They belong to the
// contacting screens, which are not built yet: until then these do nothing, and the buttons and the
// favourites pane are wired to them so that pointing them at the real ones is a one-line change.
import type { ProfileRecord } from '../core/records';

/** Save the profile's user as a phone contact, for WhatsApp. */
export function createContact(_profile: ProfileRecord | undefined): void {}

/** Add the profile's user on BBM. */
export function addToBBM(_profile: ProfileRecord | undefined): void {}

/** Fill the home page's favourites pane from the stored list. */
export function loadFavourites(): void {}
