// Puts the demo population in the database (with its pictures) and takes it out again.
import { hashPassword, readablePassword } from '../users/passwords';
import type { Db } from '../db/database';
import type { NewUser } from '../db/schema';
import { FolderPictureStore } from '../pictures/folderStore';
import { removePicture, storePicture } from '../pictures/library';
import type { PictureStore } from '../pictures/pictureStore';
import { variantsOfStored } from '../pictures/reencode';
import { UsersRepository } from '../users/repository';
import { renderPicture } from './pictures';
import { demoPeople, type DemoPerson } from './population';

/** The demo population of a new service; also how many are given pictures of their own. */
export const DEMO_COUNT = 320;

/** People drawn and stored at a time, so that a population of millions is never in memory at once. */
const CHUNK = 20_000;
const RENDERING_AT_ONCE = 8;

/** Insert users at once (through the users repository, logged as one change of anyone). */
export function insertUsers(db: Db, users: readonly NewUser[]): Promise<void> {
  return new UsersRepository(db).insertMany(users);
}

/** Where the demo's pictures go: a picture store, or the folder of a data folder. */
export type DemoPictures = PictureStore | string;

const storeOf = (pictures: DemoPictures): PictureStore => (typeof pictures === 'string' ? new FolderPictureStore(pictures) : pictures);

/** Draw pictures for those of `people` who want one; their names. */
async function paint(store: PictureStore, people: DemoPerson[]): Promise<string[]> {
  const names: string[] = [];
  for (let at = 0; at < people.length; at += RENDERING_AT_ONCE) {
    const drawn = await Promise.all(
      people.slice(at, at + RENDERING_AT_ONCE).map(async (person, i) => {
        const jpeg = await renderPicture({ initials: person.initials, gender: person.user.gender as 'Male' | 'Female', seed: person.user.rotation + i });
        return storePicture(store, { jpeg, variants: await variantsOfStored(jpeg) });
      }),
    );
    names.push(...drawn);
  }
  return names;
}

/**
 * Add `count` demo people. The first `DEMO_COUNT` get pictures drawn for them and may be featured;
 * beyond those (a population for trying the service at scale) people share those pictures, and
 * each chunk is stored in a transaction of its own.
 */
/** The one demo user a newcomer can sign in as; the password exists only in what seeding prints. */
export interface DemoAccount {
  pin: string;
  name: string;
  password: string;
}

export async function seedDemo(db: Db, pictures: DemoPictures, count = DEMO_COUNT): Promise<{ added: number; account: DemoAccount }> {
  const store = storeOf(pictures);
  const taken = new Set<string>();
  const first = demoPeople(Math.min(count, DEMO_COUNT), new Date(), taken);
  const chosen = (first.find((person) => person.wantsPicture && person.user.profile_visibility === 'Public') ?? first[0]!).user;
  const account = { pin: chosen.pin, name: chosen.name, password: readablePassword() };
  chosen.password_hash = await hashPassword(account.password);
  const painted = first.filter((person) => person.wantsPicture);
  const names = await paint(store, painted);
  painted.forEach((person, i) => (person.user.pic = names[i]));
  try {
    await insertUsers(db, first.map((person) => person.user));
  } catch (error) {
    for (const name of names) await removePicture(store, name);
    throw error;
  }
  for (let stored = first.length; stored < count; stored += CHUNK) {
    const chunk = demoPeople(Math.min(CHUNK, count - stored), new Date(), taken).map(({ user, wantsPicture }, i) => ({
      ...user,
      featured_until: null,
      pic: wantsPicture && names.length ? names[(stored + i) % names.length] : 'none',
    }));
    await insertUsers(db, chunk);
  }
  return { added: count, account };
}

/** How a newcomer signs in as the demo account, for the operator's terminal. */
export function demoAccountText({ pin, name, password }: DemoAccount): string {
  return `Demo account to sign in with: PIN ${pin}, password ${password} (${name}).`;
}

/** Remove every demo user and their pictures; returns how many. */
export async function removeDemo(db: Db, pictures: DemoPictures): Promise<number> {
  const demo = await new UsersRepository(db).removeDemo();
  const store = storeOf(pictures);
  // People beyond the first few hundred share their pictures.
  for (const pic of new Set(demo.map((user) => user.pic))) await removePicture(store, pic);
  return demo.length;
}

export async function isEmpty(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('pin_key').limit(1).executeTakeFirst()) === undefined;
}
