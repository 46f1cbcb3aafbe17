/*
 * Runs real encoder processes through their life: started by a first picture, ended when idle or
 * killed, replaced for the next picture. Each test sets the shared `encoder`, and the hook after
 * it closes whichever process is left.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { PictureEncoder } from './encoder';
import { NotAPicture } from './reencode';

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the picture encoder', () => {
  let encoder: PictureEncoder;
  afterEach(() => encoder.close());

  it('re-encodes in a process of its own, which ends once idle and starts again at need', async () => {
    encoder = new PictureEncoder(200);
    const png = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#d81b60' } }).png().toBuffer();
    const { jpeg } = await encoder.encode(png);
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', width: 1080, height: 540 });
    const pid = encoder.pid!;
    expect(pid).not.toBe(process.pid);
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    // `close` forgets the child as it kills it, so the next `encode` forks anew.
    expect(encoder.pid).toBeUndefined();
    await expect(encoder.encode(Buffer.from('not a picture'))).rejects.toBeInstanceOf(NotAPicture);
    expect(encoder.pid).not.toBe(pid);
  });

  it('fails the pictures an encoder had in hand when it dies, and serves the next with a new one', async () => {
    encoder = new PictureEncoder();
    const png = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#ffffff' } }).png().toBuffer();
    // Not awaited: `encode` forks and sends before it returns, so `pid` is already set below and
    // the job is still in hand when the kill lands.
    const lost = encoder.encode(png);
    const first = encoder.pid!;
    process.kill(first, 'SIGKILL');
    await expect(lost).rejects.toThrow(/picture encoder ended/);
    expect(await sharp((await encoder.encode(png)).jpeg).metadata()).toMatchObject({ format: 'jpeg', width: 1080 });
    expect(encoder.pid).not.toBe(first);
  });
});
