// The service's own ejabberd, a child process on loopback: its configuration is written into the
// data folder at each start, its database (Mnesia) lives there too, and it stops with the service,
// also one killed outright (watchdog.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { freePort } from '../freePort';
import { ejabberdApi, type EjabberdApi } from './ejabberdApi';
import { ejabberdConfig, ejabberdctlConfig, INETRC } from './ejabberdConfig';
import { nameReleased } from './epmd';
import { endGroups, signalGroup } from './processGroups';
import { stopLeftover, watchGroup } from './watchdog';

export const NOT_INSTALLED = 'The chat server is not installed on this machine (ejabberd; on Debian: apt-get install ejabberd).';

export interface ChatEndpoints {
  boshUrl: string;
  apiUrl: string;
}

export interface RunningEjabberd extends ChatEndpoints {
  api: EjabberdApi;
  stop(): Promise<void>;
  /** settles once ejabberd has stopped, by `stop` or by itself (killed, crashed) */
  ended: Promise<void>;
}

const PLACES = ['/usr/sbin', '/usr/local/sbin', '/opt/ejabberd/bin'];

/** ejabberdctl's path (the one given, else found), or undefined when ejabberd is not installed. */
export function findEjabberdctl(given?: string): string | undefined {
  const candidates = given ? [given] : [...(process.env.PATH ?? '').split(delimiter), ...PLACES].map((dir) => join(dir, 'ejabberdctl'));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The node's name, made once per folder: Mnesia ties its files to it, and each service has its own. */
function nodeName(dir: string): string {
  const file = join(dir, 'node');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const name = `lunari-${randomBytes(5).toString('hex')}@localhost`;
  writeFileSync(file, name + '\n');
  return name;
}

const START_TIMEOUT_MS = 30_000;
/** How long a start waits for epmd to let go of the name of this folder's node, stopped just before. */
const NAME_RELEASE_MS = 5_000;
const STOP_TIMEOUT_MS = 10_000;

/** ejabberd could not bind a port it was given. */
class PortTaken extends Error {}

async function waitUntilStarted(api: EjabberdApi, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const text = output();
      throw new (/\beaddrinuse\b/.test(text) ? PortTaken : Error)(`ejabberd stopped at start:\n${text}`);
    }
    if (await api.isStarted()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`ejabberd did not start within ${START_TIMEOUT_MS / 1000} s:\n${output()}`);
}

/** How often a start tries again on new ports when one it was given was taken before ejabberd bound it. */
const PORT_ATTEMPTS = 3;

/** Start ejabberd with its files under `dir` for the XMPP `domain`; resolves once it answers. */
export async function startEjabberd(dir: string, domain: string, ejabberdctl?: string): Promise<RunningEjabberd> {
  const ctl = findEjabberdctl(ejabberdctl);
  if (!ctl) throw new Error(NOT_INSTALLED);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(ctl, dir, domain);
    } catch (error) {
      // A free port is free only when asked: another process (an outgoing connection's own port, a
      // server started beside this one) may take it before ejabberd binds it.
      if (attempt >= PORT_ATTEMPTS || !(error instanceof PortTaken)) throw error;
    }
  }
}

async function startOnce(ctl: string, dir: string, domain: string): Promise<RunningEjabberd> {
  const configDir = join(dir, 'config');
  for (const sub of ['config', 'database', 'logs']) mkdirSync(join(dir, sub), { recursive: true });
  const ports = { bosh: await freePort(), api: await freePort() };
  writeFileSync(join(configDir, 'ejabberd.yml'), ejabberdConfig(domain, ports));
  writeFileSync(join(configDir, 'ejabberdctl.cfg'), ejabberdctlConfig(randomBytes(16).toString('hex')), { mode: 0o600 });
  writeFileSync(join(configDir, 'inetrc'), INETRC);

  const node = nodeName(dir);
  // What a killed service left of this folder's node would hold its name and its Mnesia files.
  await stopLeftover(node, STOP_TIMEOUT_MS);
  // Should the name stay listed, the node is still running: ejabberdctl tells so.
  await nameReleased(node.split('@')[0]!, NAME_RELEASE_MS).catch(() => undefined);
  const args = ['--config-dir', configDir, '--spool', join(dir, 'database'), '--logs', join(dir, 'logs'), '--node', node, 'foreground'];
  // Its own process group, so that stopping it reaches the Erlang VM under the script.
  const child = spawn(ctl, args, { cwd: dir, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ERL_EPMD_ADDRESS: '127.0.0.1' } });
  // In the foreground the VM tells why it stopped on its standard output (a name in use, a port taken).
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const pgid = child.pid!;
  const watchdog = watchGroup(pgid, node);
  // Should the service end without stopping it, the child goes too.
  const onExit = () => signalGroup(pgid, 'SIGKILL');
  process.once('exit', onExit);

  const endpoints = { boshUrl: `http://127.0.0.1:${ports.bosh}/bosh`, apiUrl: `http://127.0.0.1:${ports.api}/api/` };
  const api = ejabberdApi(endpoints.apiUrl);
  let stopping: Promise<void> | undefined;
  // The script ends before the Erlang VM under it: the group is gone once the VM is.
  const stop = () =>
    (stopping ??= (async () => {
      process.removeListener('exit', onExit);
      await endGroups([pgid], () => !signalGroup(pgid, 0), STOP_TIMEOUT_MS);
      watchdog.kill('SIGKILL');
    })());
  // ejabberd that stops by itself may leave the VM running under a killed script: the group is ended.
  const ended = new Promise<void>((resolve) => child.once('exit', () => void stop().then(resolve)));
  try {
    await waitUntilStarted(api, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { ...endpoints, api, stop, ended };
}
