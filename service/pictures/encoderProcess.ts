// The picture encoder's own process (see encoder.ts): re-encodes the pictures its parent sends, one
// message each, and answers each by its id.
import { NotAPicture, reencodePicture } from './reencode';

export type EncodeJob = { id: number; bytes: Uint8Array };
export type EncodeResult = { id: number; jpeg: Uint8Array } | { id: number; notAPicture: string } | { id: number; failed: string };

process.on('message', (job: EncodeJob) => {
  reencodePicture(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength)).then(
    (jpeg): EncodeResult => ({ id: job.id, jpeg }),
    (error: unknown): EncodeResult => (error instanceof NotAPicture ? { id: job.id, notAPicture: error.message } : { id: job.id, failed: String(error) }),
  ).then((result) => process.send!(result));
});
