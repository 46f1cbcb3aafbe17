// A throwaway PostgreSQL server in a temporary folder on a free loopback port, as .ci/run starts
// one. Debian keeps its tools off PATH, and they refuse root: as root they run as the postgres user.
import { execFile, execFileSync } from 'node:child_process';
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
  // Should this process end without stopping it, the server goes too.
  const onExit = () => {
    try {
      execFileSync(...command('pg_ctl', ['-D', join(dir, 'db'), '-m', 'immediate', '-w', 'stop']), { cwd: '/', stdio: 'ignore' });
    } catch {
      // not running
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  try {
    await tool('initdb', ['-D', join(dir, 'db'), '-A', 'trust', '-U', 'lunari']);
    await pgCtl('-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`, '-l', join(dir, 'log'), '-w', 'start');
  } catch (error) {
    process.removeListener('exit', onExit);
    onExit();
    throw error;
  }
  let stopping: Promise<void> | undefined;
  const stop = async () => {
    process.removeListener('exit', onExit);
    await pgCtl('-m', 'immediate', '-w', 'stop').catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  return { serverUrl: `postgres://lunari@127.0.0.1:${port}/postgres`, stop: () => (stopping ??= stop()) };
}
