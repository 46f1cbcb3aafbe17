// One service machine of the cluster: the service as its own process (as `npm start` runs it) on a
// port and a data folder of its own, which it keeps across a restart. The IPC channel ends it with
// the launcher, however the launcher ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { SERVICE_ARGS, serviceEnv } from '../serviceProcess.mjs';

const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 15_000;
const KEPT_OUTPUT = 20_000;

export interface ServiceMachine {
  name: string;
  url: string;
  port: number;
  dataDir: string;
  /** the running process's id; undefined while it is down */
  readonly pid: number | undefined;
  /** the last of what it printed */
  output(): string;
  /** start it (again); resolves once it answers /ping */
  start(): Promise<void>;
  /** SIGKILL, as a crash would */
  kill(): Promise<void>;
  /** SIGTERM, and SIGKILL should it not end in time */
  stop(): Promise<void>;
}

export interface MachineOptions {
  name: string;
  port: number;
  dataDir: string;
  env: Record<string, string>;
  /** where its lines go, each with its name before it; kept only when unset */
  print?: (line: string) => void;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url + 'ping', { signal: AbortSignal.timeout(2_000) })).ok;
  } catch {
    return false;
  }
}

export function serviceMachine({ name, port, dataDir, env, print }: MachineOptions): ServiceMachine {
  const url = `http://127.0.0.1:${port}/`;
  let child: ChildProcess | undefined;
  let output = '';
  const keep = (line: string) => {
    output = (output + line + '\n').slice(-KEPT_OUTPUT);
    print?.(`[${name}] ${line}`);
  };
  const exited = (running: ChildProcess) =>
    running.exitCode !== null || running.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => running.once('exit', () => resolve()));

  const end = async (signal: NodeJS.Signals) => {
    const running = child;
    if (!running) return;
    child = undefined;
    const gone = exited(running);
    running.kill(signal);
    if (signal !== 'SIGKILL') {
      const timer = setTimeout(() => running.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await gone;
      clearTimeout(timer);
    }
    await gone;
  };

  return {
    name,
    url,
    port,
    dataDir,
    get pid() {
      return child?.pid;
    },
    output: () => output,
    async start() {
      if (child) return;
      mkdirSync(dataDir, { recursive: true });
      const started = spawn(process.execPath, SERVICE_ARGS, {
        env: serviceEnv({ ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir }),
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
      child = started;
      createInterface({ input: started.stdout! }).on('line', keep);
      createInterface({ input: started.stderr! }).on('line', keep);
      const deadline = Date.now() + START_TIMEOUT_MS;
      while (!(await answers(url))) {
        if (started.exitCode !== null || started.signalCode !== null) throw new Error(`service ${name} stopped at start:\n${output}`);
        if (Date.now() > deadline) throw new Error(`service ${name} did not answer within ${START_TIMEOUT_MS / 1000} s:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}
