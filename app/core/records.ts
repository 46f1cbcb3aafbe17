// What the app keeps about its user and about other users, and the keys it keeps them under.
import { platform } from '../platform/platform';
import { state } from './state';

/** Persistent keys. */
export const KEY = {
  user: 'user',
  options: 'options',
  favourites: 'favourites',
  chatUser: 'chatUser',
  fbUser: 'fbUser',
  rated: 'rated',
  openCount: 'openCount',
  /** the service's session token for this phone */
  session: 'session',
} as const;

/** Per-run keys. */
export const SESSION_KEY = {
  once: 'once',
  ischatting: 'ischatting',
} as const;

export { phoneHidden } from '../../common/phone';

/** The placeholder shown wherever a user has no picture. */
export const NO_PICTURE = 'img/no_picture.png';

export interface UserRecord {
  name?: string;
  country?: string;
  state?: string;
  gender?: string;
  email?: string;
  age?: number | string;
  about?: string;
  phone?: string;
  pin?: string;
  image?: string;
  profile_visibility?: string;
}

export interface SearchOptions {
  gender: string;
  country: string;
  state: string;
  minage: string;
  maxage: string;
  showDP?: boolean;
}

/** Another user as the service delivers them; lists carry `pin`, single profiles and cards `PIN`. */
export interface ProfileRecord {
  PIN?: string;
  pin?: string;
  name?: string;
  gender?: string;
  age?: number | string;
  country?: string;
  state?: string;
  about?: string;
  phone?: string;
  image?: string;
}

export interface FavouriteEntry {
  image: string;
  name: string;
  age?: number | string;
  gender: string;
  country?: string;
  pin: string;
  phone: string;
}

const USER_FIELDS = ['name', 'country', 'state', 'gender', 'email', 'age', 'about', 'phone', 'pin'] as const;

/** Keep the user's record from a success reply that carries the user's fields, then reload it. */
export function storeUser(reply: Record<string, unknown>): void {
  const record: Record<string, unknown> = {};
  for (const field of USER_FIELDS) if (field in reply) record[field] = reply[field];
  const image = state.regImage !== 'none' ? state.regImage : reply.pic;
  if (image !== undefined) record.image = image;
  if ('profile_visibility' in reply) record.profile_visibility = reply.profile_visibility;
  platform().local.set(KEY.user, JSON.stringify(record));
  getUserJSON();
}

/** Reload `user` from storage: the stored record, or nothing. */
export function getUserJSON(): void {
  const text = platform().local.get(KEY.user);
  state.user = text === null ? undefined : (JSON.parse(text) as UserRecord);
}

/** Read a JSON record, or undefined when the key is absent. */
export function readRecord<T>(key: string): T | undefined {
  const text = platform().local.get(key);
  return text === null ? undefined : (JSON.parse(text) as T);
}

export function writeRecord(key: string, value: unknown): void {
  platform().local.set(key, JSON.stringify(value));
}
