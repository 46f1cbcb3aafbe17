// Pictures for the picture tests.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

export const UPLOAD = '/Lunari/LunariV4/upload_picture.php';

/** upload_picture.php with form fields and a file, as the app sends them. */
export async function uploadPicture(app: FastifyInstance, token: string, form: Record<string, string>, file?: { bytes: Buffer; name: string; type?: string }) {
  const body = new FormData();
  for (const [key, value] of Object.entries(form)) body.append(key, value);
  if (file) body.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/jpeg' }), file.name);
  const request = new Response(body);
  const reply = await app.inject({
    method: 'POST',
    url: UPLOAD,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')!, authorization: `Bearer ${token}` },
  });
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
}

/** A picture carrying camera and GPS metadata. */
export function pictureWithMetadata(format: 'png' | 'jpeg' | 'webp' | 'gif', width = 2400, height = 1600): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#c2185b' } }).withExif({
    IFD0: { Make: 'PhoneMaker', Copyright: 'Ada' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '6/1 27/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '3/1 23/1 0/1' },
  });
  return image.toFormat(format).toBuffer();
}

/** Whether a stored picture carries no metadata at all (nor the camera's name anywhere in its bytes). */
export async function withoutMetadata(bytes: Buffer): Promise<boolean> {
  const meta = await sharp(bytes).metadata();
  return [meta.exif, meta.icc, meta.xmp, meta.iptc].every((field) => field === undefined) && !bytes.includes('PhoneMaker');
}
