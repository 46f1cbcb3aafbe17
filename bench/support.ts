// What every benchmark shares: a real service as a child process on 127.0.0.1 with its own data
// folder, autocannon runs against it, and the printed figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export { startService } from '../e2e/support';

/** The whole number after `--name` on the command line, or the fallback. */
export function wholeOption(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} wants a whole number above 0`);
  return value;
}

export function benchDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'lunari-bench-'));
}

interface Request {
  /** form fields of a POST */
  form?: Record<string, string>;
  headers?: Record<string, string>;
}

export interface Load extends Request {
  url: string;
  method?: 'GET' | 'POST';
  /** requests that each connection sends in turn, in place of `form` and `headers` */
  variants?: Request[];
  /** one request for each connection, which sends only that one: as many as `connections` */
  perConnection?: Request[];
  connections: number;
  seconds: number;
}

function headersOf(request: Request): Record<string, string> {
  return { ...request.headers, ...(request.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) };
}

function bodyOf(request: Request): string | undefined {
  return request.form ? new URLSearchParams(request.form).toString() : undefined;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

const SETUP_CLIENT = fileURLToPath(new URL('./perConnection.cjs', import.meta.url));

export async function measure(load: Load): Promise<Figures> {
  const method = load.method ?? 'GET';
  const claims = load.perConnection && mkdtempSync(join(tmpdir(), 'lunari-claims-'));
  if (load.perConnection) {
    // Read by perConnection.cjs in autocannon's worker threads, which see the environment as it is when they start.
    process.env.BENCH_REQUESTS = JSON.stringify(load.perConnection.map((request) => ({ headers: headersOf(request), body: bodyOf(request) })));
    process.env.BENCH_CLAIMS = claims;
  }
  const result = await autocannon({
    url: load.url,
    method,
    body: bodyOf(load),
    headers: headersOf(load),
    requests: load.variants?.map((variant) => ({ method, body: bodyOf(variant), headers: headersOf(variant) })),
    connections: load.connections,
    duration: load.seconds,
    // With workers, autocannon takes the path of a module in place of a function (its types know only the function).
    ...(load.perConnection ? { setupClient: SETUP_CLIENT as unknown as (client: autocannon.Client) => void } : {}),
    // Two client threads, so the load generator is not what limits the rate of a fast route.
    workers: 2,
  });
  if (claims) rmSync(claims, { recursive: true, force: true });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/** Print a line of figures, then the ratio against the baseline and whether each target is met. */
export function report(name: string, figures: Figures, baseline: Figures, target: { ratio?: number; p50?: number; p99?: number }): void {
  const ratio = figures.rps / baseline.rps;
  const line = (label: string, f: Figures) =>
    `  ${label.padEnd(24)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${f.p50.toFixed(1)} ms   p99 ${f.p99.toFixed(1)} ms   failures ${f.failures}`;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');
  console.log(line('/ping (baseline)', baseline));
  console.log(line(name, figures));
  console.log(`  ratio ${name} / ping: ${ratio.toFixed(2)}${target.ratio === undefined ? '' : ` (target >= ${target.ratio}) ${met(ratio >= target.ratio)}`}`);
  if (target.p50 !== undefined) console.log(`  p50 of ${name}: ${figures.p50.toFixed(1)} ms (target <= ${target.p50} ms) ${met(figures.p50 <= target.p50)}`);
  if (target.p99 !== undefined) console.log(`  p99 of ${name}: ${figures.p99.toFixed(1)} ms (target <= ${target.p99} ms) ${met(figures.p99 <= target.p99)}`);
  if (figures.failures > 0 || baseline.failures > 0) console.log('  some requests failed: the figures are not to be trusted');
}
