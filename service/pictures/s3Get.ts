// Reading one object from an S3-compatible bucket, the call each picture request that misses the
// memory makes. The SDK spends over a millisecond of its own on every call (its middleware stack
// is rebuilt, its configuration copied, its endpoint rules run), as long as the store's answer
// itself; here a GET is signed (SigV4) and sent on kept-alive connections, and nothing more.
import { createHash, createHmac } from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';
import { Pool } from 'undici';
import type { S3Settings } from '../settings';

/** Connections to the store at most, as many as the SDK's client opens; more reads wait their turn. */
const CONNECTIONS = 50;

/** What the signer hashes: its own text and keys. */
type SourceData = string | ArrayBuffer | ArrayBufferView;
const bytes = (data: SourceData) => (typeof data === 'string' ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength));

/** SHA-256 (or its HMAC with a key) as the signer asks for it. */
class Sha256 {
  private hash;

  constructor(private readonly key?: SourceData) {
    this.hash = this.start();
  }

  private start() {
    return this.key === undefined ? createHash('sha256') : createHmac('sha256', bytes(this.key));
  }

  update(data: SourceData): void {
    this.hash.update(bytes(data));
  }

  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.hash.digest());
  }

  reset(): void {
    this.hash = this.start();
  }
}

export class ObjectReader {
  private readonly signer: SignatureV4;
  private readonly pool: Pool;
  private readonly endpoint: URL;
  /** The endpoint's own path, before the bucket's (path-style addressing). */
  private readonly base: string;

  constructor(settings: Omit<S3Settings, 'bucket'>, connectMs: number) {
    this.endpoint = new URL(settings.endpoint);
    this.base = this.endpoint.pathname.replace(/\/$/, '');
    this.signer = new SignatureV4({
      service: 's3',
      region: settings.region,
      credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
      sha256: Sha256,
      // S3 signs the path as it is sent, escaped once.
      uriEscapePath: false,
    });
    this.pool = new Pool(this.endpoint.origin, { connections: CONNECTIONS, connect: { timeout: connectMs } });
  }

  /**
   * The object's bytes; undefined when the bucket has no such object. Fails on any other answer or
   * none before `signal`; a failed attempt (a kept-alive connection the store had closed, a 5xx) is
   * made once more.
   */
  async get(bucket: string, key: string, signal: AbortSignal): Promise<Buffer | undefined> {
    try {
      return await this.attempt(bucket, key, signal);
    } catch (error) {
      if (signal.aborted || !(error instanceof Retryable || isNetworkError(error))) throw error;
      return this.attempt(bucket, key, signal);
    }
  }

  private async attempt(bucket: string, key: string, signal: AbortSignal): Promise<Buffer | undefined> {
    const path = `${this.base}/${encodeURIComponent(bucket)}/${encodeURIComponent(key)}`;
    const signed = await this.signer.sign({
      method: 'GET',
      protocol: this.endpoint.protocol,
      hostname: this.endpoint.hostname,
      port: this.endpoint.port ? Number(this.endpoint.port) : undefined,
      path,
      query: {},
      // The body of a GET is empty: its hash is not computed.
      headers: { host: this.endpoint.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
    });
    const { statusCode, body } = await this.pool.request({ method: 'GET', path, headers: signed.headers, signal });
    if (statusCode === 200) return Buffer.from(await body.arrayBuffer());
    const text = (await body.text()).slice(0, 300);
    if (statusCode === 404 && text.includes('<Code>NoSuchKey</Code>')) return undefined;
    const failure = `the store answered ${statusCode}: ${text}`;
    throw statusCode >= 500 ? new Retryable(failure) : new Error(failure);
  }

  close(): void {
    void this.pool.destroy();
  }
}

class Retryable extends Error {}

/** A connection refused, reset or closed before the answer. */
function isNetworkError(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code ?? '';
  return code.startsWith('UND_ERR_SOCKET') || ['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'UND_ERR_CLOSED'].includes(code);
}
