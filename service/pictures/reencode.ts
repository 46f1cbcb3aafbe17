// A picture as the service keeps it: only JPEG, PNG, GIF or WebP content is taken, whatever the
// file's name or declared type; it is re-encoded to a JPEG of at most 1080 pixels on its long side,
// turned upright, with every metadata field (GPS, camera, comments, profiles) left behind.
import sharp from 'sharp';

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

/** The JPEG the service keeps of `bytes`; NotAPicture when they are not one of the four formats. */
export async function reencodePicture(bytes: Buffer): Promise<Buffer> {
  const format = pictureFormat(bytes);
  if (!format) throw new NotAPicture('not a picture format we take');
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS });
    // The decoder must agree with the signature: a PNG header on other content is refused.
    if ((await image.metadata()).format !== format) throw new NotAPicture('content does not match its signature');
    return await image
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch (error) {
    if (error instanceof NotAPicture) throw error;
    throw new NotAPicture(error instanceof Error ? error.message : String(error));
  }
}
