// The per-run state of the app. One copy per run; nothing is stored here. The signed-in user lives
// in the shared store, so that pages showing it can subscribe; `PIN` and `user` here read and write it.
import type { ProfileRecord, UserRecord } from './records';
import { store } from './store';

export interface BlackBerryPickerDetails {
  mode: 'Picker';
  type: string[];
  imageCropEnabled: boolean;
}

export const state = {
  /** the signed-in user's PIN; every request carries it */
  get PIN(): string {
    return store.get('PIN');
  },
  set PIN(pin: string) {
    store.set('PIN', pin);
  },
  /** the user record as last loaded from storage */
  get user(): UserRecord | undefined {
    return store.get('user');
  },
  set user(user: UserRecord | undefined) {
    store.set('user', user);
  },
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
  store.reset();
  Object.assign(state, {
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
