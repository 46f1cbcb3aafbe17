// A picture as the service keeps it: only JPEG, PNG, GIF or WebP content is taken, whatever the
// file's name or declared type; it is re-encoded to a JPEG of at most 1080 pixels on its long side,
// turned upright, with every metadata field (GPS, camera, comments, profiles) left behind, and to a
// WebP copy in each of the fixed widths the views ask for (no metadata either: sharp writes none
// unless told to).
import sharp, { type Sharp, type WebpOptions } from 'sharp';
import { PICTURE_WIDTHS, type PictureWidth } from '../../common/pictureAddress';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_SIDE = 1080;
/** Pictures larger than this in pixels are refused before they are decoded (about 8000 x 6000). */
const MAX_PIXELS = 50_000_000;

export class NotAPicture extends Error {}

const SIGNATURES: { format: string; matches(bytes: Buffer): boolean }[] = [
  { format: 'jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { format: 'png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { format: 'gif', matches: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { format: 'webp', matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** The picture format the content begins with, or undefined. */
export function pictureFormat(bytes: Buffer): string | undefined {
  return SIGNATURES.find((signature) => signature.matches(bytes))?.format;
}

/** A picture's sizes: the JPEG its address names, and a WebP copy per width. */
export interface EncodedPicture {
  jpeg: Buffer;
  variants: { width: PictureWidth; webp: Buffer }[];
}

/**
 * WebP settings per width. The narrow copies show at density 1 as well (a card on a density-1
 * phone, rows of 48 to 96 pixels at density 2): quality 60 with chroma kept sharp at colour edges.
 * The card's and the viewer's copies show only at density 2 or more, where full-resolution colour
 * is finer than a CSS pixel: colour at half resolution and the photo preset at quality 45 look the
 * same on the phone and keep a camera photo's card picture near 50 kB rather than 80. Effort 4 is
 * sharp's default: 6 takes twice the time for about 5 per cent fewer bytes.
 */
const NARROW: WebpOptions = { quality: 60, effort: 4, smartSubsample: true };
const DENSE: WebpOptions = { quality: 45, effort: 4, smartSubsample: false, preset: 'photo' };
const DENSE_FROM: PictureWidth = 720;

interface Pixels {
  make(): Sharp;
  width: number;
}

/** The pixels of an upright picture of at most 1080 pixels, decoded once for every size made of it. */
async function pixelsOf(upright: Sharp): Promise<Pixels> {
  const { data, info } = await upright.raw().toBuffer({ resolveWithObject: true });
  return { make: () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }), width: info.width };
}

function webpCopies(pixels: Pixels): Promise<EncodedPicture['variants']> {
  // The widths a narrower picture is not enlarged to share one copy at its own size, in the narrowest's settings.
  const copies = new Map<number, Promise<Buffer>>();
  const copy = (width: number, options: WebpOptions) => pixels.make().resize({ width, withoutEnlargement: true }).webp(options).toBuffer();
  return Promise.all(
    PICTURE_WIDTHS.map(async (width) => {
      const shown = Math.min(width, pixels.width);
      if (!copies.has(shown)) copies.set(shown, copy(shown, width >= DENSE_FROM ? DENSE : NARROW));
      return { width, webp: await copies.get(shown)! };
    }),
  );
}

/** The copies of a JPEG the service already keeps (one stored before its copies were made). */
export async function variantsOfStored(jpeg: Buffer): Promise<EncodedPicture['variants']> {
  return webpCopies(await pixelsOf(sharp(jpeg, { failOn: 'error', limitInputPixels: MAX_PIXELS })));
}

/** What the service keeps of `bytes`; NotAPicture when they are not one of the four formats. */
export async function reencodePicture(bytes: Buffer): Promise<EncodedPicture> {
  const format = pictureFormat(bytes);
  if (!format) throw new NotAPicture('not a picture format we take');
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS });
    // The decoder must agree with the signature: a PNG header on other content is refused.
    if ((await image.metadata()).format !== format) throw new NotAPicture('content does not match its signature');
    const pixels = await pixelsOf(
      image.rotate().flatten({ background: '#ffffff' }).resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true }),
    );
    const [jpeg, variants] = await Promise.all([pixels.make().jpeg({ quality: 85, mozjpeg: true }).toBuffer(), webpCopies(pixels)]);
    return { jpeg, variants };
  } catch (error) {
    if (error instanceof NotAPicture) throw error;
    throw new NotAPicture(error instanceof Error ? error.message : String(error));
  }
}
