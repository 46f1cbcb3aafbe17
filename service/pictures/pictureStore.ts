// Where pictures are kept: one interface, two places. The folder in DATA_DIR is the default, which
// one machine serves alone; S3-compatible object storage (S3_BUCKET) is shared by every machine.
// Names are random and never reused, so a name's bytes never change.
import type { Settings } from '../settings';
import { FolderPictureStore } from './folderStore';
import { S3PictureStore } from './s3Store';

export interface PictureStore {
  /** Keep `bytes` under `name`; resolves only once the store holds them whole. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The bytes under that name; undefined when the store has none. */
  get(name: string): Promise<Buffer | undefined>;
  /** Remove a picture; a name the store does not have is no error. */
  remove(name: string): Promise<void>;
  /** Every name the store has. */
  names(): AsyncIterable<string>;
  /** Let go of connections and the like. */
  close(): void;
}

/** A store that does not answer, or answers with a failure: the request is refused with 503. */
export class PictureStoreUnavailable extends Error {
  readonly statusCode = 503;
}

/** The store the settings name. */
export function openPictureStore(settings: Pick<Settings, 'dataDir' | 'pictureStorage'>): PictureStore {
  return settings.pictureStorage ? new S3PictureStore(settings.pictureStorage) : new FolderPictureStore(settings.dataDir);
}

/** The content type of a stored name's bytes. */
export function contentType(name: string): string {
  return name.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
}
