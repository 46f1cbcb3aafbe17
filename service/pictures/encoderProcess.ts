// The picture encoder's own process (see encoder.ts): re-encodes the pictures its parent sends, one
// message each, and answers each by its id. A job marked `stored` is a JPEG the service already
// keeps, of which only the width copies are made.
import { NotAPicture, reencodePicture, variantsOfStored, type EncodedPicture } from './reencode';

export type EncodeJob = { id: number; bytes: Uint8Array; stored: boolean };
export type EncodeResult = { id: number; picture: EncodedPicture } | { id: number; notAPicture: string } | { id: number; failed: string };

async function encode(job: EncodeJob): Promise<EncodedPicture> {
  const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  return job.stored ? { jpeg: bytes, variants: await variantsOfStored(bytes) } : reencodePicture(bytes);
}

process.on('message', (job: EncodeJob) => {
  encode(job).then(
    (picture): EncodeResult => ({ id: job.id, picture }),
    (error: unknown): EncodeResult => (error instanceof NotAPicture ? { id: job.id, notAPicture: error.message } : { id: job.id, failed: String(error) }),
  ).then((result) => process.send!(result));
});
