// Uploaded pictures are re-encoded in a process of their own, started at need and ended once idle.
// Decoding a large picture takes hundreds of megabytes in native memory that the system's allocator
// keeps after it is freed; the service's own memory stays as it was, and the encoder's is returned
// whole when it ends. At most AT_ONCE pictures are decoded at a time; the others wait their turn.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { EncodeJob, EncodeResult } from './encoderProcess';
import { NotAPicture, type EncodedPicture } from './reencode';

const WORKER = fileURLToPath(new URL('./encoder.worker.mjs', import.meta.url));
/** Two pictures at once: a burst of uploads is served twice as fast as one at a time, at half the peak of four. */
const AT_ONCE = 2;
/** An encoder left idle this long ends. */
const IDLE_MS = 10_000;

interface Waiting {
  bytes: Buffer;
  stored: boolean;
  resolve(picture: EncodedPicture): void;
  reject(error: unknown): void;
}

/** The channel hands Buffers over as plain byte arrays. */
const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const received = ({ jpeg, variants }: EncodedPicture): EncodedPicture => ({
  jpeg: buffer(jpeg),
  variants: variants.map(({ width, webp }) => ({ width, webp: buffer(webp) })),
});

export class PictureEncoder {
  private child: ChildProcess | undefined;
  private readonly sent = new Map<number, Waiting>();
  private readonly queue: Waiting[] = [];
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly idleMs = IDLE_MS) {}

  /** What the service keeps of `bytes` (see reencode.ts); NotAPicture when they are not a picture. */
  encode(bytes: Buffer): Promise<EncodedPicture> {
    return this.enqueue(bytes, false);
  }

  /** The width copies of a JPEG the service keeps already. */
  async variantsOf(jpeg: Buffer): Promise<EncodedPicture['variants']> {
    return (await this.enqueue(jpeg, true)).variants;
  }

  private enqueue(bytes: Buffer, stored: boolean): Promise<EncodedPicture> {
    return new Promise((resolve, reject) => {
      this.queue.push({ bytes, stored, resolve, reject });
      this.pump();
    });
  }

  /** The encoder's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** End the encoder; pictures it had in hand fail. A later `encode` starts a new one. */
  close(): void {
    clearTimeout(this.idleTimer);
    const lost = [...this.sent.values()];
    this.sent.clear();
    this.child?.kill();
    this.child = undefined;
    for (const job of lost) job.reject(new Error('picture encoder closed'));
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    while (this.sent.size < AT_ONCE && this.queue.length) {
      const job = this.queue.shift()!;
      const id = this.nextId++;
      this.sent.set(id, job);
      this.process().send({ id, bytes: job.bytes, stored: job.stored } satisfies EncodeJob);
    }
    if (this.sent.size === 0) this.idleTimer = setTimeout(() => this.close(), this.idleMs).unref();
  }

  private process(): ChildProcess {
    if (this.child) return this.child;
    const child = fork(WORKER, { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.on('message', (result: EncodeResult) => {
      const job = this.sent.get(result.id);
      if (!job) return;
      this.sent.delete(result.id);
      if ('picture' in result) job.resolve(received(result.picture));
      else if ('notAPicture' in result) job.reject(new NotAPicture(result.notAPicture));
      else job.reject(new Error(`picture encoder: ${result.failed}`));
      this.pump();
    });
    // An encoder that ends with pictures in hand (killed, out of memory) fails those; the next starts anew.
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = undefined;
      const lost = [...this.sent.values()];
      this.sent.clear();
      for (const job of lost) job.reject(new Error(`picture encoder ended (${signal ?? code})`));
      if (this.queue.length) this.pump();
    });
    // Neither the process nor its channel keeps the service running.
    child.unref();
    child.channel?.unref();
    this.child = child;
    return child;
  }
}
