// Every worker thread of the service starts the same way: its first module (workerEntry.mjs) loads
// the thread's own TypeScript module through tsx, so that a thread imports the service's modules
// under whatever loader the service runs (tsx for `npm start` and the benchmarks, Vitest's, none).
import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./workerEntry.mjs', import.meta.url);

const LOADER_OPTIONS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);
/** `tsx`, or a file of its package (as the tsx command passes its loader). */
const isTsx = (value: string | undefined) => value !== undefined && (value === 'tsx' || value.includes('/node_modules/tsx/'));

/**
 * The service's own options, but for those that load tsx: on Node 20 a thread would load tsx again
 * for them without its hooks taking effect there, a tenth of a second of each thread's start.
 */
export function withoutTsx(args: string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const equals = args[i].indexOf('=');
    const option = equals < 0 ? args[i] : args[i].slice(0, equals);
    if (LOADER_OPTIONS.has(option) && isTsx(equals < 0 ? args[i + 1] : args[i].slice(equals + 1))) {
      if (equals < 0) i++;
      continue;
    }
    kept.push(args[i]);
  }
  return kept;
}

const EXEC_ARGV = withoutTsx(process.execArgv);

/** A thread running `module` (a TypeScript file's URL), which reads `data` as its `workerData`. */
export function startWorker(module: URL, data?: unknown): Worker {
  return new Worker(ENTRY, { workerData: data, argv: [module.href], execArgv: EXEC_ARGV });
}
