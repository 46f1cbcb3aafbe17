// A PostgreSQL server of its own in a temporary folder, on a free loopback port, for a benchmark or
// a test run, stopped and removed again by `stop`. Debian keeps the tools off PATH, and they refuse
// to run as root: as root they run as the postgres user that Debian's package made.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../service/freePort';

export interface ThrowawayPostgres {
  /** its `postgres` database as the superuser `lunari` */
  url: string;
  /** the server's main process, whose children are its backends */
  pid: number;
  stop(): void;
}

function binDir(): string {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  if (!versions.length) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  return join('/usr/lib/postgresql', versions.at(-1)!, 'bin');
}

export async function startThrowawayPostgres(settings: string[] = []): Promise<ThrowawayPostgres> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'lunari-pg-'));
  const asRoot = userInfo().uid === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })));
  const run = (tool: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { cwd: '/', stdio: 'pipe' }) : execFileSync(join(bin, tool), args, { stdio: 'pipe' });
  const port = await freePort();
  run('initdb', ['-D', join(dir, 'db'), '-A', 'trust', '-U', 'lunari']);
  const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', ...settings.map((s) => `-c ${s}`)].join(' ');
  run('pg_ctl', ['-D', join(dir, 'db'), '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://lunari@127.0.0.1:${port}/postgres`,
    pid: Number(readFileSync(join(dir, 'db', 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      try {
        run('pg_ctl', ['-D', join(dir, 'db'), '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
