// The house advert that a new installation starts with (HOUSE_ADVERT=0 goes without), and its picture, which the service draws
// itself (nothing is downloaded) and serves at HOUSE_PICTURE_PATH.
import sharp from 'sharp';
import type { Db } from '../db/database';
import { ADVERTS_PREFIX } from './prefix';

export const HOUSE_PICTURE_PATH = `${ADVERTS_PREFIX}/house.jpg`;

/** The end of an advert that runs until the operator ends it. */
export const NO_END = '9999-12-31T23:59:59.999Z';

/** Give a database that has never held an advert the house advert; whether it did. */
export async function seedHouseAdvert(db: Db, now = new Date()): Promise<boolean> {
  if (await db.selectFrom('adverts').select('id').limit(1).executeTakeFirst()) return false;
  await db.insertInto('adverts').values(houseAdvert(now)).execute();
  return true;
}

function houseAdvert(now: Date) {
  return {
    image: HOUSE_PICTURE_PATH,
    heading: '<b>More from Kestrix</b>',
    body: 'Enjoying Lunari? Our other apps help you <i>chat</i>, <i>share</i> and <i>meet</i> on BBM and WhatsApp.<br>Tap below to see them all.',
    button_text: 'See our apps',
    link: 'https://appworld.blackberry.com/webstore/vendor/59950/',
    starts_at: now.toISOString(),
    ends_at: NO_END,
    created_at: now.toISOString(),
  };
}

const heart = (x: number, y: number, size: number, opacity: number) =>
  `<path transform="translate(${x} ${y}) scale(${size / 24})" opacity="${opacity}" fill="#fff" d="M12 21s-7.5-4.6-10-9.3C.4 8.4 2.3 4 6.3 4c2.3 0 3.8 1.3 5.7 3.4C13.9 5.3 15.4 4 17.7 4c4 0 5.9 4.4 4.3 7.7C19.5 16.4 12 21 12 21z"/>`;

const HOUSE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="400" viewBox="0 0 720 400">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ad1457"/><stop offset="1" stop-color="#f06292"/></linearGradient></defs>
  <rect width="720" height="400" fill="url(#g)"/>
  <circle cx="610" cy="70" r="120" fill="#fff" opacity="0.08"/><circle cx="90" cy="360" r="150" fill="#fff" opacity="0.08"/>
  ${heart(270, 90, 180, 0.95)}${heart(130, 70, 70, 0.5)}${heart(520, 230, 90, 0.55)}${heart(470, 60, 44, 0.4)}${heart(90, 250, 40, 0.35)}
</svg>`;

let picture: Promise<Buffer> | undefined;

/** The house picture as JPEG, drawn once per process. */
export function housePicture(): Promise<Buffer> {
  picture ??= sharp(Buffer.from(HOUSE_SVG)).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
  return picture;
}
