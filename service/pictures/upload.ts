// upload_picture.php: the signed-in user's new picture, sent as a file (multipart) or named by the
// address of a Facebook Graph picture. Either way it is checked by content, re-encoded, stored
// under a random name and made the user's picture; the reply carries its address.
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { V4, type Feature } from '../feature';
import { fields, formText } from '../http/fields';
import { pictureAddress } from '../../common/pictureAddress';
import { graphPictureSource } from './graphPicture';
import { fetchPicture, FetchTooLarge } from './remote';
import { removePicture, storePicture } from './library';
import { PictureStoreUnavailable } from './pictureStore';
import { MAX_PICTURE_BYTES, NotAPicture, type EncodedPicture } from './reencode';
import { STORAGE_TEXT } from '../http/replies';

export const UPLOAD_TEXT = {
  noPicture: 'Please choose a picture to upload.',
  notAPicture: 'That file is not a picture we can use. Please choose a JPEG, PNG, GIF or WebP picture.',
  tooLarge: 'That picture is larger than 10 MB. Please choose a smaller one.',
  addressRefused: 'That picture address cannot be used.',
  fetchFailed: 'The picture could not be fetched just now. Please try again later.',
};

/** A file part over the limit, answered with our own text. */
class PictureTooLarge extends Error {
  readonly statusCode = 413;
}

const UrlFields = z.object({ url: formText });

async function signedInRoutes(app: FastifyInstance): Promise<void> {
  // The whole form is read before the signed-in scope's hook, which needs its "mypin".
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
    async onFile(part: MultipartFile) {
      try {
        await part.toBuffer();
      } catch (error) {
        if (error instanceof app.multipartErrors.RequestFileTooLargeError) throw new PictureTooLarge(UPLOAD_TEXT.tooLarge);
        throw error;
      }
      // The reader notices the limit only on a chunk read after it was reached, and a file cut at the
      // end of a chunk comes back whole as far as the limit: the stream says it was cut.
      if (part.file.truncated) throw new PictureTooLarge(UPLOAD_TEXT.tooLarge);
    },
  });


  /** Re-encode and store the picture, and make it the user's. */
  async function keep(key: string, bytes: Buffer, reply: FastifyReply) {
    let picture: EncodedPicture;
    try {
      picture = await app.pictureLibrary.encoder.encode(bytes);
    } catch (error) {
      if (error instanceof NotAPicture) return { error: UPLOAD_TEXT.notAPicture };
      throw error;
    }
    const store = app.pictureLibrary.store;
    let name: string;
    try {
      // Earlier pictures stay: favourites on other phones keep their addresses.
      name = await storePicture(store, picture);
    } catch (error) {
      // The user's picture stays as it was; the rest of the service works on without the store.
      if (!(error instanceof PictureStoreUnavailable)) throw error;
      reply.log.error({ err: error }, 'the picture store did not answer');
      return reply.code(503).send({ error: STORAGE_TEXT.failed });
    }
    try {
      await app.users.setPicture(key, name);
    } catch (error) {
      // A picture nobody's record names would only take up room.
      await removePicture(store, name).catch(() => {});
      throw error;
    }
    return { url: pictureAddress(name) };
  }

  app.post('/upload_picture.php', async (request, reply) => {
    if (request.isMultipart()) {
      const file = (request.body as Record<string, unknown> | undefined)?.file;
      return Buffer.isBuffer(file) && file.length > 0 ? keep(request.viewerKey, file, reply) : { error: UPLOAD_TEXT.noPicture };
    }
    const { url } = fields(UrlFields, request.body);
    if (!url) return { error: UPLOAD_TEXT.noPicture };
    const source = graphPictureSource(url, app.settings.facebook, request);
    if (!source) return { error: UPLOAD_TEXT.addressRefused };
    let bytes: Buffer;
    try {
      bytes = await fetchPicture(source.address, source);
    } catch (error) {
      request.log.warn({ err: error }, 'picture fetch failed');
      return { error: error instanceof FetchTooLarge ? UPLOAD_TEXT.tooLarge : UPLOAD_TEXT.fetchFailed };
    }
    return keep(request.viewerKey, bytes, reply);
  });
}

export const pictureUploads: Feature = { prefix: V4, signedIn: signedInRoutes };
