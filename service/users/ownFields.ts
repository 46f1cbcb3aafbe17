// A user as the user's own replies show them, and the key a PIN is looked up by.
import { UNDER_AGE, underAge } from '../../common/rules';
import type { UserRow } from '../db/schema';
import { pictureAddress } from '../../common/pictureAddress';

/** The key a PIN is looked up by. */
export function pinKey(pin: string): string {
  return pin.toLowerCase();
}

/** The reply to a request naming a PIN that has no account. */
export const UNKNOWN_USER = 'This user is not on Lunari.';

/** The columns a user's own reply is made of: never the password data. */
export const OWN_FIELDS = ['pin_key', 'pin', 'name', 'gender', 'country', 'state', 'phone', 'age', 'email', 'about', 'pic', 'profile_visibility'] as const;
export type OwnFields = Pick<UserRow, (typeof OWN_FIELDS)[number]>;

/** The user's own fields, as the app keeps them. */
export function userFields(user: OwnFields) {
  return {
    name: user.name,
    country: user.country,
    state: user.state,
    gender: user.gender,
    email: user.email,
    age: user.age,
    about: user.about,
    phone: user.phone,
    pin: user.pin,
    pic: pictureAddress(user.pic),
    profile_visibility: user.profile_visibility,
  };
}

export const PICTURE_NOTICE = 'You have no profile picture yet. Add a picture so that other users can see you.';

export const UNDER_AGE_NOTICE = `Your profile is hidden from other users and the chat room. ${UNDER_AGE} If the age on your profile is wrong, correct it in Edit Profile.`;

/** The notice a signed-in user is shown, if any: why the profile is held back comes first. */
export function userNotice(user: OwnFields): { message?: string } {
  if (underAge(user.age)) return { message: UNDER_AGE_NOTICE };
  return user.pic === 'none' ? { message: PICTURE_NOTICE } : {};
}
