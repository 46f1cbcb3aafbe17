// Pictures as objects in an S3-compatible bucket, addressed path-style (bucket in the path, as
// self-hosted stores such as Ceph's gateway expect). A PUT is acknowledged once the store holds the
// whole object, and no object is ever seen half-written. Each call has a deadline: a store that
// does not answer fails the request that needed it (503) rather than holding it.
import { DeleteObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings';
import { ObjectReader } from './s3Get';
import { contentType, PictureStoreUnavailable, type PictureStore } from './pictureStore';

/** The longest a call may take, retries included. */
const CALL_MS = 5_000;
const CONNECT_MS = 2_000;

/** A client of the store the settings name. */
export function s3Client(settings: Omit<S3Settings, 'bucket'>): S3Client {
  // The service runs on Node 20 on purpose; the SDK's notice about its later releases is not the operator's to act on.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
    // Whole bodies with their length: some stores (Ceph 16) refuse the SDK's streamed, chunk-signed uploads.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
    requestHandler: { connectionTimeout: CONNECT_MS, requestTimeout: CALL_MS },
  });
}

export class S3PictureStore implements PictureStore {
  private readonly client: S3Client;
  /** Reads, which every picture request that misses the memory makes, go without the SDK's own cost. */
  private readonly reader: ObjectReader;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = s3Client(settings);
    this.reader = new ObjectReader(settings, CONNECT_MS);
  }

  private async call<T>(what: string, run: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await run(AbortSignal.timeout(CALL_MS));
    } catch (error) {
      throw new PictureStoreUnavailable(`the picture store failed a ${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.call('put', (abortSignal) =>
      this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: bytes, ContentLength: bytes.length, ContentType: contentType(name), CacheControl: 'public, max-age=31536000, immutable' }),
        { abortSignal },
      ),
    );
  }

  get(name: string): Promise<Buffer | undefined> {
    return this.call('get', (abortSignal) => this.reader.get(this.bucket, name, abortSignal));
  }

  async remove(name: string): Promise<void> {
    await this.call('remove', (abortSignal) => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }), { abortSignal }));
  }

  async *names(): AsyncIterable<string> {
    let token: string | undefined;
    do {
      const page = await this.call('list', (abortSignal) =>
        this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }), { abortSignal }),
      );
      for (const object of page.Contents ?? []) if (object.Key) yield object.Key;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
    this.reader.close();
  }
}
