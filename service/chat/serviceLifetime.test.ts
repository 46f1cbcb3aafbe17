// The service as `npm start` runs it, a process of its own with its own ejabberd, killed and
// signalled in every way: nothing of it may be left running, and the next start has its chat.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../freePort';
import { registration } from '../../test/testService';
import { processesNaming, processInfo } from './nodeProcesses';
import { within } from './processGroups';
import { signature } from './signature';
import { ejabberd } from '../../test/testChat';

const CHAT = { CHAT_APP_ID: '4242', CHAT_AUTH_KEY: 'testKey12345678', CHAT_AUTH_SECRET: 'test-secret-abc' };
const SERVICE = [process.execPath, '--import', 'tsx', 'service/main.ts'];
const STARTER = [process.execPath, '-e', 'import("./scripts/runService.mjs").then((module) => module.runService())'];

/** How a test starts the service: by itself, through the starter, or through a shell above the starter (as npm does). */
type Launch = 'service' | 'starter' | 'shell';

describe.skipIf(!ejabberd)('the service and its own ejabberd', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunari-lifetime-'));
  /** the processes whose environment names this data folder: all that the tests started, whatever their parents */
  const ofDataDir = () =>
    readdirSync('/proc').filter((pid) => {
      if (!/^[0-9]+$/.test(pid)) return false;
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`DATA_DIR=${dataDir}`);
      } catch {
        return false;
      }
    });
  const nodeFile = join(dataDir, 'ejabberd', 'node');
  const alive = (pid: number) => processInfo(pid) !== undefined;
  const node = () => readFileSync(nodeFile, 'utf8').trim();
  // Whatever a test leaves, however it ends.
  afterEach(() => {
    for (const pid of ofDataDir()) process.kill(Number(pid), 'SIGKILL');
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  async function launch(how: Launch) {
    const port = await freePort();
    const env = { ...process.env, ...CHAT, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: '0', HOUSE_ADVERT: '0', RATE_LIMITS: '0', LOG_LEVEL: 'warn', APP_DIR: join(dataDir, 'no-app') };
    const command = how === 'service' ? SERVICE : how === 'starter' ? STARTER : ['/bin/sh', '-c', `${STARTER.map((arg) => `'${arg}'`).join(' ')}; exit $?`];
    const child = spawn(command[0]!, command.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    return { child, port, output: () => output };
  }

  /** Whether a signed-in user gets a chat session within `ms`: the chat server answers. */
  async function chatWorks(port: number, ms: number): Promise<boolean> {
    const url = `http://127.0.0.1:${port}/`;
    const fields = registration();
    const deadline = Date.now() + ms;
    let token: string | undefined;
    // The service listens a moment after its start.
    while (!token && Date.now() < deadline) {
      const reply = await fetch(url + 'Lunari/LunariV4/register.php', { method: 'POST', body: new URLSearchParams(fields) }).catch(() => undefined);
      if (reply) token = ((await reply.json()) as { token?: string }).token;
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    for (let nonce = 1; token && Date.now() < deadline; nonce++) {
      const request = { application_id: CHAT.CHAT_APP_ID, auth_key: CHAT.CHAT_AUTH_KEY, nonce, timestamp: Math.floor(Date.now() / 1000) };
      const reply = await fetch(`${url}chat/session.json?mypin=${fields.mypin}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ ...request, signature: signature(request, CHAT.CHAT_AUTH_SECRET) }),
        // A service that went away meanwhile is a chat that does not work: the caller shows its output.
      }).catch(() => undefined);
      if (reply?.status === 201) return true;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return false;
  }

  /** Whether nothing of the node runs within `ms` (epmd, shared by every node, may stay). */
  const nodeGone = (ms: number) => within(ms, () => processesNaming(node()).length === 0);
  /** the one child of `parent` that has `arg` among its arguments */
  const childOf = (parent: number, arg: string) => processesNaming(arg).find((found) => found.ppid === parent)!.pid;

  it('starts with its chat at once after a kill -9, however much of it was killed', { timeout: 180_000 }, async () => {
    for (const alsoWatchdog of [false, true]) {
      const first = await launch('service');
      expect(await chatWorks(first.port, 30_000), first.output()).toBe(true);
      if (alsoWatchdog) {
        // As an older service leaves it: ejabberd running with nobody watching.
        process.kill(processesNaming(node()).find((found) => found.args.includes('lunari-ejabberd-watchdog'))!.pid, 'SIGKILL');
        first.child.kill('SIGKILL');
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(processesNaming(node()).length).toBeGreaterThan(0);
      } else {
        first.child.kill('SIGKILL');
        expect(await nodeGone(15_000)).toBe(true);
      }
      const next = await launch('service');
      expect(await chatWorks(next.port, 20_000), next.output()).toBe(true);
      next.child.kill('SIGTERM');
      expect(await nodeGone(15_000)).toBe(true);
    }
  });

  it.each<[string, Launch, (starter: ChildProcess) => void]>([
    ['SIGINT to the starter', 'starter', (starter) => starter.kill('SIGINT')],
    ['SIGTERM to the starter', 'starter', (starter) => starter.kill('SIGTERM')],
    ['kill -9 of the starter', 'starter', (starter) => starter.kill('SIGKILL')],
    ['kill -9 of the service under the starter', 'starter', (starter) => process.kill(childOf(starter.pid!, SERVICE[3]!), 'SIGKILL')],
    // npm passes a SIGTERM to its shell, which ends without passing it on
    ['SIGTERM to the shell above the starter', 'shell', (shell) => shell.kill('SIGTERM')],
  ])('leaves nothing running after %s', { timeout: 90_000 }, async (_, how, end) => {
    const top = await launch(how);
    expect(await chatWorks(top.port, 30_000), top.output()).toBe(true);
    const starter = how === 'shell' ? childOf(top.child.pid!, STARTER[2]!) : top.child.pid!;
    const service = childOf(starter, SERVICE[3]!);
    end(top.child);
    expect(await nodeGone(15_000)).toBe(true);
    expect(await within(15_000, () => !alive(starter) && !alive(service))).toBe(true);
  });
});
