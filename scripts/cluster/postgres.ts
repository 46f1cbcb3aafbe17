// A throwaway PostgreSQL server in a temporary folder on a free loopback port, as .ci/run starts
// one. Debian keeps its tools off PATH, and they refuse root: as root they run as the postgres user.
import { execFile, spawn } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../service/freePort';

const execute = promisify(execFile);

export interface Postgres {
  /** the server's own "postgres" database, as user lunari without a password (trust on loopback) */
  serverUrl: string;
  stop(): Promise<void>;
}

/** The newest PostgreSQL's tools folder, e.g. /usr/lib/postgresql/15/bin. */
function toolsFolder(): string {
  let names: string[] = [];
  try {
    names = readdirSync('/usr/lib/postgresql');
  } catch {
    // not installed
  }
  const newest = names.filter((name) => /^\d+$/.test(name)).map(Number).sort((a, b) => b - a)[0];
  if (newest === undefined) throw new Error('PostgreSQL is not installed on this machine (Debian: apt-get install postgresql).');
  return `/usr/lib/postgresql/${newest}/bin`;
}

export async function startPostgres(): Promise<Postgres> {
  const bin = toolsFolder();
  const dir = mkdtempSync(join(tmpdir(), 'lunari-pg-'));
  const root = userInfo().uid === 0;
  if (root) {
    const { stdout } = await execute('id', ['-u', 'postgres']);
    chownSync(dir, Number(stdout.trim()), -1);
  }
  const command = (name: string, args: string[]): [string, string[]] => (root ? ['runuser', ['-u', 'postgres', '--', join(bin, name), ...args]] : [join(bin, name), args]);
  const tool = (name: string, args: string[]) => execute(...command(name, args), { cwd: '/' });
  const port = await freePort();
  const pgCtl = (...args: string[]) => tool('pg_ctl', ['-D', join(dir, 'db'), ...args]);
  // Should this process end without stopping it, even killed outright, the server goes too: a shell
  // waits for its input to close, which the kernel does however this process ends.
  const [ctl, stopArgs] = command('pg_ctl', ['-D', join(dir, 'db'), '-m', 'immediate', '-w', 'stop']);
  const watchdog = spawn('/bin/sh', ['-c', 'cat >/dev/null; dir=$1; shift; "$@" >/dev/null 2>&1; rm -rf "$dir"', 'lunari-pg-watchdog', dir, ctl, ...stopArgs], {
    cwd: '/',
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  watchdog.unref();
  (watchdog.stdin as unknown as { unref(): void }).unref();
  const stop = async () => {
    watchdog.kill('SIGKILL');
    await pgCtl('-m', 'immediate', '-w', 'stop').catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await tool('initdb', ['-D', join(dir, 'db'), '-A', 'trust', '-U', 'lunari']);
    await pgCtl('-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`, '-l', join(dir, 'log'), '-w', 'start');
  } catch (error) {
    await stop();
    throw error;
  }
  let stopping: Promise<void> | undefined;
  return { serverUrl: `postgres://lunari@127.0.0.1:${port}/postgres`, stop: () => (stopping ??= stop()) };
}
