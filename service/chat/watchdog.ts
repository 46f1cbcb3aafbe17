// ejabberd never outlives the service that started it. ejabberd runs in a process group of its own
// (so that a stop reaches the Erlang VM under ejabberdctl's script), which nothing ends when the
// service is killed outright. So beside each ejabberd a watchdog runs: a small shell that reads a
// pipe from the service and, once the pipe closes (the kernel closes it however the service ends),
// stops ejabberd's group, with SIGKILL after a grace time. A shell, as it costs a megabyte where a
// Node process would cost forty, and it needs nothing but to wait and signal. Should the watchdog
// have been killed too, the next start stops what is left of the node (`stopLeftover`).
import { spawn, type ChildProcess } from 'node:child_process';
import { processesNaming, processInfo, type NodeProcess } from './nodeProcesses';
import { endGroups } from './processGroups';

/** The watchdog's name among its arguments, before the group, the node and the owner's pid. */
const WATCHDOG = 'lunari-ejabberd-watchdog';

const SCRIPT = `cat >/dev/null
kill -TERM "-$1" 2>/dev/null || exit 0
i=0
while [ "$i" -lt 100 ] && kill -0 "-$1" 2>/dev/null; do sleep 0.1; i=$((i + 1)); done
kill -KILL "-$1" 2>/dev/null
exit 0
`;

/**
 * Start the watchdog of ejabberd's process group `pgid` running the node `node`. It has its own
 * group, so that a Ctrl-C in the service's terminal does not end it; end it with SIGKILL once
 * ejabberd has stopped.
 */
export function watchGroup(pgid: number, node: string): ChildProcess {
  const watchdog = spawn('/bin/sh', ['-c', SCRIPT, WATCHDOG, String(pgid), node, String(process.pid)], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  // It watches; it does not keep the service's process running.
  watchdog.unref();
  (watchdog.stdin as unknown as { unref(): void }).unref();
  return watchdog;
}

/** A watchdog whose service is alive: still its parent, under the pid it was given. */
function watchedByLiveService(found: NodeProcess): boolean {
  return found.args[3] === WATCHDOG && found.ppid === Number(found.args[6]);
}

/**
 * Stop whatever still runs the node `node` for a service that is gone (the service killed along
 * with its watchdog, or a service from before the watchdog): each of its process groups gets
 * SIGTERM, and SIGKILL after `ms`. A node that a live service still watches is left alone, and
 * ejabberdctl then refuses to start it a second time.
 */
export async function stopLeftover(node: string, ms: number): Promise<void> {
  const found = processesNaming(node);
  if (found.length === 0 || found.some(watchedByLiveService)) return;
  const ownGroup = processInfo('self')?.pgid;
  const groups = [...new Set(found.map((leftover) => leftover.pgid))].filter((pgid) => pgid !== ownGroup);
  await endGroups(groups, () => processesNaming(node).length === 0, ms);
}
