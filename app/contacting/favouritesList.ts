// The stored favourites: a JSON array under "favourites", oldest first, at most 60 entries.
import { KEY, NO_PICTURE, readRecord, writeRecord, type FavouriteEntry, type ProfileRecord } from '../core/records';

export const MAX_STORED = 60;

/** The stored list, or undefined when none has been stored yet. */
export function readFavourites(): FavouriteEntry[] | undefined {
  return readRecord<FavouriteEntry[]>(KEY.favourites);
}

export function writeFavourites(entries: readonly FavouriteEntry[]): void {
  writeRecord(KEY.favourites, entries);
}

/** The entry for a profile, every field present; a record from an advert's link has only its PIN, which serves as its name. */
function entryOf(profile: ProfileRecord): FavouriteEntry {
  const image = profile.image && profile.image !== 'none' ? profile.image : NO_PICTURE;
  return {
    image,
    name: String(profile.name ?? profile.PIN ?? ''),
    age: profile.age ?? '',
    gender: String(profile.gender ?? ''),
    country: String(profile.country ?? ''),
    pin: String(profile.PIN ?? ''),
    phone: String(profile.phone ?? ''),
  };
}

/** Add a profile at the end, unless its PIN is already there; the oldest entry gives way at 60. */
export function addToFav(profile: ProfileRecord): void {
  const entries = readFavourites();
  if (!entries) {
    writeFavourites([entryOf(profile)]);
    return;
  }
  const pin = String(profile.PIN ?? '');
  if (entries.some((entry) => String(entry.pin).includes(pin))) return;
  if (entries.length >= MAX_STORED) entries.shift();
  entries.push(entryOf(profile));
  writeFavourites(entries);
}
