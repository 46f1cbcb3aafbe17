// Every worker thread of the service starts the same way: its first module (workerEntry.mjs) loads
// the thread's own TypeScript module through tsx, so that a thread imports the service's modules
// under whatever loader the service runs (tsx for `npm start` and the benchmarks, Vitest's, none).
import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./workerEntry.mjs', import.meta.url);

/** A thread running `module` (a TypeScript file's URL), which reads `data` as its `workerData`. */
export function startWorker(module: URL, data?: unknown): Worker {
  return new Worker(ENTRY, { workerData: data, argv: [module.href] });
}
