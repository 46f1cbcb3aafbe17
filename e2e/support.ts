// A real service for a test file: its own port, its own data folder, stopped when the file ends,
// serving the app as built for the tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { SERVICE_ARGS, serviceEnv } from '../scripts/serviceProcess.mjs';
import { freePort } from '../service/freePort';

/** The tests' own build of the app, apart from dist/, so that a running `npm start` keeps its files. */
export const TEST_APP_DIR = resolve('dist-test');

/** Build the app into the tests' folder (Playwright's global set-up and the browser benchmarks do). */
export function buildTestApp(): void {
  const built = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn', '--bypass-lock', '--outDir', TEST_APP_DIR], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The app did not build');
}

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The service stopped at start:\n${output()}`);
    try {
      if ((await fetch(url + 'ping')).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The service did not come up:\n${output()}`);
}

/**
 * Start the service on the tests' build of the app with a data folder of its own (made here unless given),
 * removed again by `stop`; `demo` gives it its demo population, `houseAdvert` its house advert
 * (which opens over the home page a few seconds after start).
 */
export async function startService(
  options: { demo?: boolean; houseAdvert?: boolean; env?: Record<string, string>; dataDir?: string } = {},
): Promise<RunningService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lunari-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  let log = '';
  const child = spawn(process.execPath, SERVICE_ARGS, {
    env: serviceEnv({ ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: options.demo ? '1' : '0', HOUSE_ADVERT: options.houseAdvert ? '1' : '0', LOG_LEVEL: 'warn', APP_DIR: TEST_APP_DIR, ...options.env }),
    // The channel ends the service with this process, however it ends.
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.stdout!.on('data', (chunk) => (log += chunk));
  child.stderr!.on('data', (chunk) => (log += chunk));
  try {
    await waitUntilUp(url, child, () => log);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The mails the service has written into its outbox, oldest first. */
export function outbox(service: RunningService): string[] {
  const folder = join(service.dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  return names.map((name) => readFileSync(join(folder, name), 'utf8'));
}

/** A fresh valid PIN: eight hexadecimal digits that do not begin with 2. */
export function newPin(): string {
  return 'a' + Math.floor(Math.random() * 0xfffffff).toString(16).padStart(7, '0');
}

export { registration } from '../test/testService';

/** Register through the service's own interface; returns its reply (with the session token). */
export async function registerViaApi(service: RunningService, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(service.url + 'Lunari/LunariV4/register.php', {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Open the app on a phone that already holds a signed-in user (record and session token). */
export async function openSignedIn(context: BrowserContext, service: RunningService, reply: Record<string, unknown>): Promise<Page> {
  const user = {
    name: reply.name, country: reply.country, state: reply.state, gender: reply.gender, email: reply.email,
    age: reply.age, about: reply.about, phone: reply.phone, pin: reply.pin, image: reply.pic,
    profile_visibility: reply.profile_visibility,
  };
  await context.addInitScript(
    ([record, token]) => {
      if (!localStorage.getItem('user')) {
        localStorage.setItem('user', record);
        localStorage.setItem('session', token);
      }
    },
    [JSON.stringify(user), String(reply.token)] as const,
  );
  const page = await context.newPage();
  await page.goto(service.url);
  return page;
}
