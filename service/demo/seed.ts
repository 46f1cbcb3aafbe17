// Puts the demo population in the database (with its pictures) and takes it out again.
import { hashPassword, readablePassword } from '../accounts/passwords';
import type { Db } from '../db/database';
import type { NewUser } from '../db/schema';
import { removePicture, savePicture } from '../pictures/store';
import { UsersRepository } from '../users/repository';
import { renderPicture } from './pictures';
import { demoPeople } from './population';

export const DEMO_COUNT = 320;

const RENDERING_AT_ONCE = 8;

/** Insert users at once (through the users repository, logged as one change of anyone). */
export function insertUsers(db: Db, users: readonly NewUser[]): Promise<void> {
  return new UsersRepository(db).insertMany(users);
}

/** The one demo user a newcomer can sign in as; the password exists only in what seeding prints. */
export interface DemoAccount {
  pin: string;
  name: string;
  password: string;
}

export async function seedDemo(db: Db, dataDir: string, count = DEMO_COUNT): Promise<{ added: number; account: DemoAccount }> {
  const people = demoPeople(count);
  const chosen = (people.find((person) => person.wantsPicture && person.user.profile_visibility === 'Public') ?? people[0]!).user;
  const account = { pin: chosen.pin, name: chosen.name, password: readablePassword() };
  chosen.password_hash = await hashPassword(account.password);
  const painted = people.filter((person) => person.wantsPicture);
  for (let at = 0; at < painted.length; at += RENDERING_AT_ONCE) {
    await Promise.all(
      painted.slice(at, at + RENDERING_AT_ONCE).map(async (person, i) => {
        const jpeg = await renderPicture({ initials: person.initials, gender: person.user.gender as 'Male' | 'Female', seed: person.user.rotation + i });
        person.user.pic = await savePicture(dataDir, jpeg);
      }),
    );
  }
  try {
    await insertUsers(db, people.map((person) => person.user));
  } catch (error) {
    for (const person of painted) await removePicture(dataDir, person.user.pic ?? 'none');
    throw error;
  }
  return { added: people.length, account };
}

/** How a newcomer signs in as the demo account, for the operator's terminal. */
export function demoAccountText({ pin, name, password }: DemoAccount): string {
  return `Demo account to sign in with: PIN ${pin}, password ${password} (${name}).`;
}

/** Remove every demo user and their pictures; returns how many. */
export async function removeDemo(db: Db, dataDir: string): Promise<number> {
  const demo = await new UsersRepository(db).removeDemo();
  for (const { pic } of demo) await removePicture(dataDir, pic);
  return demo.length;
}

export async function isEmpty(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('pin_key').limit(1).executeTakeFirst()) === undefined;
}
