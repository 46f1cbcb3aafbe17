// Runs the service as a child that does not outlive this process: SIGINT and SIGTERM are passed on,
// and the service has an IPC channel to this process and stops once it closes, which it does however
// this process ends, also killed outright. This process in turn stops the service once what started
// it is gone: npm stopped by a signal passes it to the shell it runs scripts in, which ends without
// passing it on; npm killed outright leaves that shell behind. One Node process for the service: tsx
// is loaded into it rather than run as a command, which would put a process of its own between.
// Plain Node, like start.mjs.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { SERVICE_ARGS, serviceEnv } from './serviceProcess.mjs';

const STARTER_CHECK_MS = 500;

/** The parent of `pid`, read from /proc; undefined without it. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command's name comes in parentheses and may hold either: the fields follow the last ")".
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** Whether `pid` is the shell npm runs this script in (`sh -c SCRIPT`). */
function isScriptShell(pid) {
  const script = process.env.npm_lifecycle_script;
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0');
    return script !== undefined && args[1] === '-c' && args[2] === script;
  } catch {
    return false;
  }
}

/** A check that what started this process still runs: its parent, and npm above its script shell. */
function starterCheck() {
  const parent = process.ppid;
  const npm = isScriptShell(parent) ? parentOf(parent) : undefined;
  return () => process.ppid === parent && (npm === undefined || parentOf(parent) === npm);
}

/** The service as a child of this process, with the IPC channel that stops it once this process is gone. */
export function spawnService() {
  return spawn(process.execPath, SERVICE_ARGS, { env: serviceEnv(process.env), stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
}

/** Calls `stop` (again every half second) once what started this process is gone. */
export function onStarterGone(stop) {
  const started = starterCheck();
  setInterval(() => started() || stop(), STARTER_CHECK_MS).unref();
}

export function runService() {
  const service = spawnService();
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
  onStarterGone(() => service.kill('SIGTERM'));
  service.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
}
