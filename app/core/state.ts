// The per-run state that several parts of the app share. One copy per run; nothing is stored here.
import type { ProfileRecord, UserRecord } from './records';

export interface BlackBerryPickerDetails {
  mode: 'Picker';
  type: string[];
  imageCropEnabled: boolean;
}

export const state = {
  /** the signed-in user's PIN; every request carries it */
  PIN: '',
  /** the user record as last loaded from storage */
  user: undefined as UserRecord | undefined,
  blackberryDevice: false,
  androidDevice: false,
  /** the file-picker settings used on BlackBerry */
  details: undefined as BlackBerryPickerDetails | undefined,
  /** the picture chosen while registering whose upload is pending, "none" when none */
  regImage: 'none',
  /** the profile on the home card; empty until the first card */
  currentProfile: undefined as ProfileRecord | undefined,
  /** the profile on the profile screen */
  singleProfile: undefined as ProfileRecord | undefined,
  /** the card queue */
  profileArray: [] as ProfileRecord[],
  hasGottenFeaturedUsers: false,
};

/** Back to the state of a fresh run (tests). */
export function resetState(): void {
  Object.assign(state, {
    PIN: '',
    user: undefined,
    blackberryDevice: false,
    androidDevice: false,
    details: undefined,
    regImage: 'none',
    currentProfile: undefined,
    singleProfile: undefined,
    profileArray: [],
    hasGottenFeaturedUsers: false,
  });
}
