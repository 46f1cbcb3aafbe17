// The operator's advert commands: add one (a picture file or address, heading, body, button text,
// link, active period), list them, end one.
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { Db } from '../db/database';
import { pictureAddress } from '../../common/pictureAddress';
import { storePicture } from '../pictures/library';
import type { PictureStore } from '../pictures/pictureStore';
import { reencodePicture, type EncodedPicture } from '../pictures/reencode';
import { addAdvert, endAdvert, listAdverts } from './store';

/**
 * A day here is a fixed 24 hours, so an end reckoned in days keeps the UTC time of the start even
 * where local clocks change in between.
 */
const DAY_MS = 86_400_000;
const DEFAULT_DAYS = 30;

export const ADVERT_USAGE = `  npm run admin -- add-advert (--picture FILE | --image ADDRESS) --heading TEXT --body TEXT --link LINK
                    [--button-text TEXT] [--from DATE] [--days N | --until DATE]
                                         add an advert, running from now (or DATE) for 30 days (or N, or until DATE)
  npm run admin -- list-adverts          list the adverts
  npm run admin -- remove-advert ID      end an advert now`;

/**
 * A date alone, such as 2027-01-31, is read as midnight UTC, but a date and time without a zone is
 * read in the local time of the machine that runs the command. The option name only serves the
 * message.
 */
function time(text: string, option: string): Date {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new Error(`--${option} must be a date such as 2027-01-31 or 2027-01-31T18:00:00Z.`);
  return date;
}

/** A picture file, checked by content and re-encoded (metadata dropped, size bounded), kept with the users' pictures. */
async function storedPicture(store: PictureStore, file: string): Promise<string> {
  let picture: EncodedPicture;
  try {
    picture = await reencodePicture(await readFile(file));
  } catch (error) {
    // A file that cannot be opened and one that cannot be decoded both end up here. Storing
    // happens after the try, so a failure of the store keeps its own message.
    throw new Error(`The picture ${file} could not be read as a picture: ${error instanceof Error ? error.message : String(error)}`);
  }
  return pictureAddress(await storePicture(store, picture));
}

function pictureSource(address: string): string {
  // An address starting with "//" names another host, not a path here. It goes on to the URL
  // parser, which throws without a base, and so is refused.
  if (address.startsWith('/') && !address.startsWith('//')) return address;
  try {
    if (['http:', 'https:'].includes(new URL(address).protocol)) return address;
  } catch {
    // not an address
  }
  throw new Error('--image must be a web address (http or https) or a path on this service.');
}

export async function addAdvertCommand(db: Db, pictures: PictureStore, args: readonly string[], now = new Date()): Promise<string> {
  // Parsing is strict by default: an unknown option or a stray word throws here, before anything
  // is stored.
  const { values } = parseArgs({
    args: [...args],
    options: {
      picture: { type: 'string' },
      image: { type: 'string' },
      heading: { type: 'string' },
      body: { type: 'string' },
      'button-text': { type: 'string', default: '' },
      link: { type: 'string' },
      from: { type: 'string' },
      days: { type: 'string' },
      until: { type: 'string' },
    },
  });
  // The two sides are equal when both options are given or neither is, so exactly one source gets
  // past.
  if ((values.picture === undefined) === (values.image === undefined)) throw new Error('Give the picture as either --picture FILE or --image ADDRESS.');
  // An empty text counts as missing too. The button text may stay empty.
  for (const option of ['heading', 'body', 'link'] as const) if (!values[option]) throw new Error(`--${option} is missing.`);
  if (values.days !== undefined && values.until !== undefined) throw new Error('Give either --days or --until, not both.');
  if (values.days !== undefined && !/^[1-9][0-9]*$/.test(values.days)) throw new Error('--days must be a whole number above 0.');
  const starts = values.from === undefined ? now : time(values.from, 'from');
  // With --from 2027-01-31 --days 2 the advert ends at 2027-02-02T00:00:00.000Z; with neither
  // --days nor --until it gets 30 days.
  const ends = values.until !== undefined ? time(values.until, 'until') : new Date(starts.getTime() + Number(values.days ?? DEFAULT_DAYS) * DAY_MS);
  if (ends <= starts) throw new Error('The advert must end after it starts.');
  // Storing waits until the checks above have passed, so an option they refuse leaves no picture
  // behind.
  const image = values.picture !== undefined ? await storedPicture(pictures, values.picture) : pictureSource(values.image!);
  const id = await addAdvert(
    db,
    { image, heading: values.heading!, body: values.body!, button_text: values['button-text'], link: values.link!, starts_at: starts.toISOString(), ends_at: ends.toISOString() },
    now,
  );
  return `Advert ${id} added, running from ${starts.toISOString()} until ${ends.toISOString()}.`;
}

export async function listAdvertsCommand(db: Db, now = new Date()): Promise<string> {
  const rows = await listAdverts(db);
  if (rows.length === 0) return 'There are no adverts.';
  const at = now.toISOString();
  return rows
    .map((row) => {
      // ISO texts in UTC sort as times do, so plain text comparison works. The start is inclusive
      // and the end exclusive, as in activeAdverts: an advert whose end equals now is ended. One
      // ended before its start also shows as ended, not waiting.
      const running = row.starts_at <= at && row.ends_at > at ? 'running' : row.ends_at <= at ? 'ended' : 'waiting';
      return `${row.id}\t${running}\t${row.starts_at} to ${row.ends_at}\t${row.heading}\t${row.link}`;
    })
    .join('\n');
}

export async function removeAdvertCommand(db: Db, idText: string | undefined, now = new Date()): Promise<string> {
  if (!idText || !/^[1-9][0-9]*$/.test(idText)) throw new Error('Give the ID of the advert, as list-adverts shows it.');
  // An advert that ended earlier still counts as found and keeps its end, so repeating the command
  // gives the same answer.
  if (!(await endAdvert(db, Number(idText), now))) throw new Error(`There is no advert ${idText}.`);
  return `Advert ${idText} has ended.`;
}
