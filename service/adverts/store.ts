// The adverts table: adding, listing and ending adverts, and the ones running now.
import type { Db } from '../db/database';
import { advertMarkup } from './markup';

/** One advert as the app receives it. */
export interface AdvertRecord {
  image: string;
  heading: string;
  body: string;
  button_text: string;
  link: string;
}

export interface NewAdvert extends AdvertRecord {
  starts_at: string;
  ends_at: string;
}

export const LIMITS = { image: 2048, heading: 500, body: 4000, button_text: 60, link: 2048 } as const;

/** Store an advert, its heading and body sanitized; returns its id. */
export async function addAdvert(db: Db, advert: NewAdvert, now = new Date()): Promise<number> {
  for (const [field, limit] of Object.entries(LIMITS)) {
    if (advert[field as keyof typeof LIMITS].length > limit) throw new Error(`The ${field.replace('_', ' ')} is longer than ${limit} characters.`);
  }
  const row = await db
    .insertInto('adverts')
    .values({ ...advert, heading: advertMarkup(advert.heading), body: advertMarkup(advert.body), created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export function listAdverts(db: Db) {
  return db.selectFrom('adverts').selectAll().orderBy('id').execute();
}

/** End an advert now; false when there is none with that id. An advert that ended already keeps its end. */
export async function endAdvert(db: Db, id: number, now = new Date()): Promise<boolean> {
  const ended = now.toISOString();
  const advert = await db.selectFrom('adverts').select('ends_at').where('id', '=', id).executeTakeFirst();
  if (!advert) return false;
  if (advert.ends_at > ended) await db.updateTable('adverts').set({ ends_at: ended }).where('id', '=', id).execute();
  return true;
}

/** The adverts running now, one of them drawn at random first. */
export async function activeAdverts(db: Db, now = new Date(), random = Math.random): Promise<AdvertRecord[]> {
  const at = now.toISOString();
  const rows = await db
    .selectFrom('adverts')
    .select(['image', 'heading', 'body', 'button_text', 'link'])
    .where('starts_at', '<=', at)
    .where('ends_at', '>', at)
    .orderBy('id')
    .execute();
  if (rows.length > 1) {
    const first = Math.floor(random() * rows.length);
    rows.unshift(...rows.splice(first, 1));
  }
  return rows;
}
