// Pictures as files under DATA_DIR/pictures. A picture is written to a temporary file, flushed to
// the disk and then renamed into place, so a half-written one is never found under its name.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PictureStore } from './pictureStore';

export function picturesDir(dataDir: string): string {
  return join(dataDir, 'pictures');
}

/** Temporary files start with a dot, which no picture name does. */
const TEMPORARY = '.';

export class FolderPictureStore implements PictureStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = picturesDir(dataDir);
    mkdirSync(this.dir, { recursive: true });
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const temporary = join(this.dir, `${TEMPORARY}${randomBytes(8).toString('hex')}-${name}`);
    try {
      const file = await open(temporary, 'wx');
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, join(this.dir, name));
      // The rename itself is on the disk only once the folder is.
      const folder = await open(this.dir, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (error) {
      // A write cut short (a full disk) leaves no empty or partial file behind.
      await rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
  }

  async get(name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.dir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true });
  }

  async *names(): AsyncIterable<string> {
    for (const name of await readdir(this.dir)) if (!name.startsWith(TEMPORARY)) yield name;
  }

  close(): void {}
}
