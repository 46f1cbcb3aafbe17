// A real S3-compatible store for tests (scripts/cluster/objectStore.ts starts one).
//
// The picture tests use it with TEST_S3=1, or use the store at TEST_S3_ENDPOINT (with
// TEST_S3_ACCESS_KEY and TEST_S3_SECRET_KEY); each test service gets a bucket of its own.
// `tsx test/testObjectStore.ts` starts one and prints its settings until it is ended.
import { startObjectStore, type ObjectStore } from '../scripts/cluster/objectStore';

export { newBucket, startObjectStore, type ObjectStore } from '../scripts/cluster/objectStore';

let shared: Promise<Pick<ObjectStore, 'endpoint' | 'accessKey' | 'secretKey'>> | undefined;

/** The object store the tests were given (TEST_S3_ENDPOINT, or TEST_S3=1 for one of their own); undefined without. */
export function testObjectStore(): Promise<Pick<ObjectStore, 'endpoint' | 'accessKey' | 'secretKey'>> | undefined {
  const endpoint = process.env.TEST_S3_ENDPOINT;
  if (endpoint) return Promise.resolve({ endpoint, accessKey: process.env.TEST_S3_ACCESS_KEY ?? '', secretKey: process.env.TEST_S3_SECRET_KEY ?? '' });
  if (!['1', 'true'].includes(process.env.TEST_S3 ?? '')) return undefined;
  // One cluster for the test file; it ends with the test process.
  shared ??= startObjectStore();
  return shared;
}

/** Whether the tests may start clusters of their own (for those that stop one). */
export const canStartObjectStores = ['1', 'true'].includes(process.env.TEST_S3 ?? '');

if (import.meta.url === `file://${process.argv[1]}`) {
  const store = await startObjectStore();
  console.log(`TEST_S3_ENDPOINT=${store.endpoint}\nTEST_S3_ACCESS_KEY=${store.accessKey}\nTEST_S3_SECRET_KEY=${store.secretKey}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));
  setInterval(() => {}, 1 << 30);
}
