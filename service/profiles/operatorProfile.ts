// The operator's own profile, which its notices in the chat room open: "Lunari" with the app's logo.
// Its visibility is "Operator", a value no user can choose: every list of profiles (cards, search,
// featured tiles) takes Public ones only, while a profile opened by its PIN is refused only when
// Private, so the notices open it and nothing else shows it.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { unusablePasswordHash } from '../users/passwords';
import type { Db } from '../db/database';
import type { NewUser } from '../db/schema';
import { removePicture, storePicture } from '../pictures/library';
import { openPictureStore } from '../pictures/pictureStore';
import { variantsOfStored } from '../pictures/reencode';
import type { Settings } from '../settings';
import { pinKey } from '../users/ownFields';
import { UsersRepository } from '../users/repository';

const OPERATOR_VISIBILITY = 'Operator';

const OPERATOR_ABOUT = 'The Lunari team. Our notices in the chat room tell you what is new and how to stay safe while you meet people.';

/** The logo as the start screen shows it: white on the app's rose. */
const LOGO = new URL('../../app/img/logo.svg', import.meta.url);
const SIDE = 720;
const ROSE = '#d81b60';

export async function operatorPicture(): Promise<Buffer> {
  const logo = await sharp(await readFile(LOGO)).resize({ width: Math.round(SIDE * 0.7) }).png().toBuffer();
  return sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: ROSE } })
    .composite([{ input: logo, gravity: 'center' }])
    .jpeg({ quality: 85, mozjpeg: true })
    .toBuffer();
}

/**
 * Give the operator's PIN its profile unless it has one; whether it was made. A PIN somebody
 * registered already keeps its account: it is theirs.
 */
export async function ensureOperatorProfile(db: Db, settings: Pick<Settings, 'dataDir' | 'pictureStorage' | 'chat'>): Promise<boolean> {
  const users = new UsersRepository(db);
  if (await users.find(settings.chat.operatorPin)) return false;
  // Kept where every picture is: the data folder, or the object store that machines share.
  const store = openPictureStore(settings);
  try {
    const jpeg = await operatorPicture();
    const pic = await storePicture(store, { jpeg, variants: await variantsOfStored(jpeg) });
    // Two services starting on one database at once: the second finds the PIN taken.
    const made = await users.register(operatorProfile(settings.chat.operatorPin, pic));
    if (!made) await removePicture(store, pic);
    return made;
  } finally {
    store.close();
  }
}

function operatorProfile(pin: string, pic: string): NewUser {
  return {
    pin_key: pinKey(pin),
    pin,
    name: 'Lunari',
    gender: '',
    country: '',
    state: '',
    // Hidden, so the profile offers no WhatsApp contact.
    phone: 'hide',
    age: 0,
    email: '',
    password_hash: unusablePasswordHash(),
    about: OPERATOR_ABOUT,
    pic,
    profile_visibility: OPERATOR_VISIBILITY,
    created_at: new Date().toISOString(),
    rotation: 0,
  };
}
