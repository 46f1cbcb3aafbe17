// Keeping, finding and removing the service's pictures in their store, whichever it is: a picture
// is its JPEG and a WebP copy per width. A picture kept before its copies existed gets them at the
// first request for one, made once per process however many requests come meanwhile.
import { randomBytes } from 'node:crypto';
import { PICTURE_WIDTHS, STORED_NAME, variantName, type PictureWidth } from '../../common/pictureAddress';
import type { PictureEncoder } from './encoder';
import type { PictureStore } from './pictureStore';
import type { EncodedPicture } from './reencode';

/** Every name a picture takes in its store: its copies, then the JPEG. */
export function namesOf(name: string): string[] {
  return [...PICTURE_WIDTHS.map((width) => variantName(name, width)), name];
}

/**
 * Keep a picture under a new random name; returns the name (the users table's `pic`). The JPEG is
 * written last, once its copies are in: a picture that exists has them. A failure leaves nothing.
 */
export async function storePicture(store: PictureStore, picture: EncodedPicture): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  try {
    await Promise.all(picture.variants.map(({ width, webp }) => store.put(variantName(name, width), webp)));
    await store.put(name, picture.jpeg);
  } catch (error) {
    await removePicture(store, name).catch(() => {});
    throw error;
  }
  return name;
}

/**
 * Remove a picture and its copies; names that are not ours ("none" among them) are left alone. The
 * JPEG goes first, the reverse of keeping: copies being made meanwhile find it gone (see makeAll).
 */
export async function removePicture(store: PictureStore, name: string): Promise<void> {
  if (!STORED_NAME.test(name)) return;
  await store.remove(name);
  await removeCopies(store, name);
}

function removeCopies(store: PictureStore, name: string): Promise<unknown> {
  return Promise.all(PICTURE_WIDTHS.map((width) => store.remove(variantName(name, width))));
}

export class PictureLibrary {
  /** The copies being made, by picture name, so that requests arriving meanwhile wait for them. */
  private readonly making = new Map<string, Promise<EncodedPicture['variants'] | undefined>>();
  private readonly removedListeners = new Set<(names: string[]) => void>();

  constructor(
    readonly store: PictureStore,
    /** re-encodes uploads and makes the copies missing, in a process of its own */
    readonly encoder: PictureEncoder,
  ) {}

  /** A picture's copy in `width`, made first if the picture has none yet; undefined without the picture. */
  async variant(name: string, width: PictureWidth): Promise<Buffer | undefined> {
    const stored = await this.store.get(variantName(name, width));
    if (stored) return stored;
    let made = this.making.get(name);
    if (!made) {
      made = this.makeAll(name).finally(() => this.making.delete(name));
      this.making.set(name, made);
    }
    return (await made)?.find((variant) => variant.width === width)?.webp;
  }

  /**
   * Make and keep every copy of a stored picture; undefined when there is no such picture. A picture
   * removed (by any process) while its copies were made loses them again: the copies are kept
   * before the JPEG is looked for once more, and a removal takes the JPEG before the copies.
   */
  private async makeAll(name: string): Promise<EncodedPicture['variants'] | undefined> {
    const jpeg = await this.store.get(name);
    if (!jpeg) return undefined;
    const variants = await this.encoder.variantsOf(jpeg);
    await Promise.all(variants.map(({ width, webp }) => this.store.put(variantName(name, width), webp)));
    if (await this.store.get(name)) return variants;
    await removeCopies(this.store, name);
    return undefined;
  }

  /** Remove a picture and its copies; what this process keeps of them in memory is dropped too. */
  async remove(name: string): Promise<void> {
    await removePicture(this.store, name);
    for (const listener of this.removedListeners) listener(namesOf(name));
  }

  /** Be told the names of each picture `remove` removed. */
  onRemoved(listener: (names: string[]) => void): void {
    this.removedListeners.add(listener);
  }

  close(): void {
    this.encoder.close();
    this.store.close();
  }
}
