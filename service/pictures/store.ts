// The pictures the service keeps, served at /pictures/<name> from the picture store the settings
// name: a stored JPEG ("<32 hex>.jpg") or one of its fixed-width copies ("<32 hex>-480.webp"), and
// nothing else, so no request makes the service resize at will. Names are random and never reused,
// so browsers keep what they got for a year, and each process keeps the pictures it served last in
// memory for a short while: a picture removed through another process (an account deleted there)
// is no longer served here once that while is over. With PICTURE_PUBLIC_URL the pictures are
// served from there: this path sends browsers on.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { LRUCache } from 'lru-cache';
import { PICTURE_WIDTHS, PICTURES_PATH, type PictureWidth } from '../../common/pictureAddress';
import type { Feature } from '../feature';
import { STORAGE_TEXT } from '../http/replies';
import { PictureEncoder } from './encoder';
import { FolderPictureStore } from './folderStore';
import { PictureLibrary, removePicture as removeFromStore, storePicture } from './library';
import { contentType, openPictureStore, PictureStoreUnavailable } from './pictureStore';
import { variantsOfStored } from './reencode';

export { picturesDir } from './folderStore';

/** "<hex>.jpg", or "<hex>-<width>.webp" */
const SERVED_NAME = /^([0-9a-f]{32})(?:\.jpg|-([1-9][0-9]{0,3})\.webp)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Pictures served lately, in each process: their names never change what they hold. */
const MEMORY_BYTES = 32 * 1024 * 1024;
/**
 * How long a picture stays in memory. The change feed names users, not pictures, and a deleted
 * user's picture name goes with the user's row, so other processes learn of a removal only by
 * asking the store again; a much-shown picture costs one store read per process this often.
 */
export const MEMORY_MS = 30_000;

function refuse(reply: FastifyReply) {
  return reply.code(404).send({ error: 'There is nothing at this address.' });
}

const servePictures: FastifyPluginAsync = async (app: FastifyInstance) => {
  const library = new PictureLibrary(openPictureStore(app.settings), new PictureEncoder());
  app.decorate('pictureLibrary', library);
  app.addHook('onClose', () => library.close());
  const publicUrl = app.settings.picturePublicUrl;
  const served = new LRUCache<string, Buffer>({ maxSize: MEMORY_BYTES, sizeCalculation: (bytes) => bytes.length, ttl: MEMORY_MS });
  library.onRemoved((names) => names.forEach((name) => served.delete(name)));

  app.get<{ Params: { name: string } }>(`${PICTURES_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    const parts = SERVED_NAME.exec(name);
    const width = parts?.[2] === undefined ? undefined : Number(parts[2]);
    if (!parts || (width !== undefined && !PICTURE_WIDTHS.includes(width as PictureWidth))) return refuse(reply);
    if (publicUrl) return reply.header('cache-control', IMMUTABLE).redirect(publicUrl + name, 301);
    const etag = `"${name}"`;
    if (request.headers['if-none-match'] === etag) return reply.code(304).header('cache-control', IMMUTABLE).header('etag', etag).send();
    let bytes = served.get(name);
    try {
      bytes ??= width === undefined ? await library.store.get(name) : await library.variant(`${parts[1]}.jpg`, width as PictureWidth);
    } catch (error) {
      if (!(error instanceof PictureStoreUnavailable)) throw error;
      request.log.error({ err: error }, 'the picture store did not answer');
      return reply.code(503).header('cache-control', 'no-store').header('retry-after', '5').send({ error: STORAGE_TEXT.failed });
    }
    if (!bytes) return refuse(reply);
    served.set(name, bytes);
    reply.header('cache-control', IMMUTABLE).header('etag', etag).type(contentType(name));
    return reply.send(bytes);
  });
};
// The library is the whole service's: the upload routes, in the signed-in scope, keep pictures in it.
Object.assign(servePictures, { [Symbol.for('skip-override')]: true });

export const pictures: Feature = { prefix: '', open: servePictures };

/** Keep a JPEG in DATA_DIR's folder with its copies, for writers that know only the data folder. */
export async function savePicture(dataDir: string, jpeg: Buffer): Promise<string> {
  return storePicture(new FolderPictureStore(dataDir), { jpeg, variants: await variantsOfStored(jpeg) });
}

/** Remove a picture that `savePicture` kept. */
export function removePicture(dataDir: string, name: string): Promise<void> {
  return removeFromStore(new FolderPictureStore(dataDir), name);
}
