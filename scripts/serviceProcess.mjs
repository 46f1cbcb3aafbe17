// How the service is started as a process of its own, by `npm start` and by the tests and benchmarks
// that run it whole: one Node process with tsx loaded into it, and the C allocator told to hand freed
// memory back. Plain Node, like start.mjs.
//
// glibc's allocator keeps one arena per thread that ever allocated (sharp's and libuv's threads make
// many) and raises its threshold for mapping large blocks once one is freed, so the buffers of a burst
// of large uploads stay resident long after they are freed (RSS 2.6 times its idle value a minute
// after 20 uploads of 49 megapixels). Two arenas and a fixed trim threshold bring it back to idle.
// Settings given in the environment win; other C libraries ignore them.
export const SERVICE_ARGS = ['--import', 'tsx', 'service/main.ts'];

/** `env` with the allocator's settings for the service added where it does not name them. */
export function serviceEnv(env) {
  return { MALLOC_ARENA_MAX: '2', MALLOC_TRIM_THRESHOLD_: '131072', ...env };
}
