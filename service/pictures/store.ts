// Pictures the service keeps: files under DATA_DIR/pictures with random names, served at
// /pictures/<name>. Nothing outside that folder is ever read or removed through a picture name.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Feature } from '../feature';
import { PICTURES_PATH } from './address';

const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

export function picturesDir(dataDir: string): string {
  return join(dataDir, 'pictures');
}

/** Store a JPEG under a new random name; returns the name (the users table's `pic`). */
export async function savePicture(dataDir: string, jpeg: Buffer): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  mkdirSync(picturesDir(dataDir), { recursive: true });
  try {
    await writeFile(join(picturesDir(dataDir), name), jpeg);
  } catch (error) {
    // A write cut short (a full disk) leaves no empty or partial picture behind.
    await removePicture(dataDir, name).catch(() => {});
    throw error;
  }
  return name;
}

/** Remove a stored picture; names that are not ours ("none" among them) are left alone. */
export async function removePicture(dataDir: string, name: string): Promise<void> {
  if (PICTURE_NAME.test(name)) await rm(join(picturesDir(dataDir), name), { force: true });
}

async function servePictures(app: FastifyInstance): Promise<void> {
  const root = picturesDir(app.settings.dataDir);
  mkdirSync(root, { recursive: true });
  // A picture's name changes whenever the picture does, so browsers may keep it.
  await app.register(fastifyStatic, { root, prefix: PICTURES_PATH, decorateReply: false, index: false, maxAge: '30d', immutable: true });
}

export const pictures: Feature = { prefix: '', open: servePictures };
