// Other users as replies show them: never their e-mail or password data, and a hidden phone
// number only as the marker.
import { HIDE_MARKER } from '../../common/phone';
import type { UserRow } from '../db/schema';
import { pictureAddress } from '../../common/pictureAddress';

/** The columns a profile reply is made of. */
export const PROFILE_COLUMNS = ['pin_key', 'pin', 'name', 'gender', 'age', 'country', 'state', 'about', 'phone', 'pic'] as const;
export type ProfileRow = Pick<UserRow, (typeof PROFILE_COLUMNS)[number]>;

/** The phone as another user may see it. */
export function shownPhone(phone: string): string {
  return phone.includes(HIDE_MARKER) ? HIDE_MARKER : phone;
}

/** A profile for `viewerKey`: the viewer's own keeps its phone text as stored. */
export function profileRecord(row: ProfileRow, viewerKey: string) {
  return {
    PIN: row.pin,
    name: row.name,
    gender: row.gender,
    age: row.age,
    country: row.country,
    state: row.state,
    about: row.about,
    phone: row.pin_key === viewerKey ? row.phone : shownPhone(row.phone),
    image: pictureAddress(row.pic),
  };
}
