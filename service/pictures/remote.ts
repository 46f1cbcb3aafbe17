// Fetching a picture from an outside address, bounded: only hosts the caller allows (checked again
// at every redirect), at most a few redirects, a time limit for the whole fetch and a size limit
// on what is read.
import { MAX_PICTURE_BYTES } from './reencode';

export const MAX_REDIRECTS = 3;
export const FETCH_TIMEOUT_MS = 10_000;

export class FetchRefused extends Error {}

/** The picture at the address is over the size limit. */
export class FetchTooLarge extends FetchRefused {}

export interface FetchLimits {
  /** may the fetch go to this address (the first and every redirect)? */
  allowed(url: URL): boolean;
  maxBytes?: number;
  timeoutMs?: number;
}

/** Read a body up to `max` bytes; longer bodies are refused without reading on. */
async function readLimited(response: Response, max: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > max) throw new FetchTooLarge('the picture is too large');
  const chunks: Buffer[] = [];
  let size = 0;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.length;
    if (size > max) {
      await reader.cancel();
      throw new FetchTooLarge('the picture is too large');
    }
    chunks.push(Buffer.from(value));
  }
}

/** The bytes at `address`; FetchRefused for an address not allowed, too many redirects, a failure status or a too large body. */
export async function fetchPicture(address: string, limits: FetchLimits): Promise<Buffer> {
  const signal = AbortSignal.timeout(limits.timeoutMs ?? FETCH_TIMEOUT_MS);
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    if (!limits.allowed(url)) throw new FetchRefused(`${url.origin} is not an allowed picture host`);
    const response = await fetch(url, { redirect: 'manual', signal, headers: { accept: 'image/*' } });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      if (redirects === MAX_REDIRECTS) throw new FetchRefused('too many redirects');
      url = new URL(location, url);
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new FetchRefused(`the picture host answered ${response.status}`);
    }
    return readLimited(response, limits.maxBytes ?? MAX_PICTURE_BYTES);
  }
}
