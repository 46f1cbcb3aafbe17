// HAProxy from Debian, run in the foreground with a generated configuration (never the system's
// service). A shell holds it and ends it once its input closes, which the kernel does however this
// process ends, so the balancer never outlives its launcher.
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { haproxyConfig, type Backend } from './haproxyConfig';

const START_TIMEOUT_MS = 20_000;
/** Debian's, which is off PATH for users other than root; else whichever PATH finds. */
const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';

export interface Haproxy {
  url: string;
  configFile: string;
  stop(): Promise<void>;
}

// A list run in the background reads /dev/null, not the shell's input: the input is given to it as fd 3.
const SCRIPT = `exec 3<&0
"$1" -db -f "$2" </dev/null & pid=$!
{ cat <&3 >/dev/null; kill -TERM "$pid" 2>/dev/null; } &
wait "$pid"`;

/** Start the balancer on `port` in front of `services`; resolves once one of them answers through it. */
export async function startHaproxy(dir: string, port: number, services: Backend[]): Promise<Haproxy> {
  const configFile = join(dir, 'haproxy.cfg');
  writeFileSync(configFile, haproxyConfig({ bind: `127.0.0.1:${port}`, services }));
  const shell = spawn('/bin/sh', ['-c', SCRIPT, 'lunari-haproxy', HAPROXY, configFile], { detached: true, stdio: ['pipe', 'ignore', 'pipe'] });
  let output = '';
  shell.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => shell.once('exit', () => resolve()));
  const stop = async () => {
    shell.stdin!.end();
    await exited;
  };
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (shell.exitCode !== null) throw new Error(`HAProxy stopped at start:\n${output}`);
    const up = await fetch(url + 'ping', { signal: AbortSignal.timeout(1_000) }).then((reply) => reply.ok, () => false);
    if (up) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`HAProxy did not pass requests within ${START_TIMEOUT_MS / 1000} s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  shell.unref();
  (shell.stdin as unknown as { unref(): void }).unref();
  (shell.stderr as unknown as { unref(): void }).unref();
  return { url, configFile, stop };
}
