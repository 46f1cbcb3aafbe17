// move-pictures: copies the pictures of a data folder into the object store, for a service moving
// from its folder to a bucket that every machine shares. What the bucket holds already is left
// alone, so a run cut short is simply run again and copies nothing twice. A picture whose copies
// the folder lacks (kept before they existed) gets them made on the way. The folder is kept as it was.
import { STORED_NAME, variantName } from '../../common/pictureAddress';
import { FolderPictureStore } from './folderStore';
import { namesOf } from './library';
import type { PictureStore } from './pictureStore';
import { variantsOfStored } from './reencode';

/** Pictures copied at a time. */
const AT_ONCE = 8;

export interface MoveReport {
  /** pictures with at least one file copied */
  pictures: number;
  /** files put into the bucket */
  files: number;
  /** pictures the bucket held whole already */
  present: number;
}

export async function movePictures(folder: FolderPictureStore, bucket: PictureStore): Promise<MoveReport> {
  const inBucket = new Set<string>();
  for await (const name of bucket.names()) inBucket.add(name);
  const inFolder = new Set<string>();
  for await (const name of folder.names()) inFolder.add(name);
  const pictures = [...inFolder].filter((name) => STORED_NAME.test(name)).sort();
  const report: MoveReport = { pictures: 0, files: 0, present: 0 };

  async function copy(name: string): Promise<void> {
    const missing = namesOf(name).filter((each) => !inBucket.has(each));
    if (missing.length === 0) {
      report.present++;
      return;
    }
    const jpeg = (await folder.get(name))!;
    let made: Map<string, Buffer> | undefined;
    // The copies first and the JPEG last, as every writer keeps them: a picture in the bucket has its copies.
    for (const each of missing) {
      let bytes = each === name ? jpeg : inFolder.has(each) ? await folder.get(each) : undefined;
      if (!bytes) {
        made ??= new Map((await variantsOfStored(jpeg)).map(({ width, webp }) => [variantName(name, width), webp]));
        bytes = made.get(each)!;
      }
      await bucket.put(each, bytes);
      report.files++;
    }
    report.pictures++;
  }

  for (let at = 0; at < pictures.length; at += AT_ONCE) {
    // Every copy under way ends before a failure is told, so nothing is still being written after it.
    const failed = (await Promise.allSettled(pictures.slice(at, at + AT_ONCE).map(copy))).find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }
  return report;
}
