// The processes of this machine that run an Erlang node, known by the node's name among their
// arguments (ejabberdctl's script, the Erlang VM, the service's watchdog). Read from /proc: on a
// system without it none are found.
import { readdirSync, readFileSync } from 'node:fs';

export interface NodeProcess {
  pid: number;
  ppid: number;
  pgid: number;
  args: string[];
}

/** A live process's arguments, parent and group; undefined once it has ended (or is a zombie). */
export function processInfo(pid: number | 'self'): NodeProcess | undefined {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').slice(0, -1);
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command's name comes in parentheses and may hold either: the fields follow the last ")".
    const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state === 'Z') return undefined;
    return { pid: pid === 'self' ? process.pid : pid, ppid: Number(ppid), pgid: Number(pgid), args };
  } catch {
    return undefined;
  }
}

/** The live processes that have `name` as one of their arguments. */
export function processesNaming(name: string): NodeProcess[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: NodeProcess[] = [];
  for (const entry of entries) {
    if (!/^[0-9]+$/.test(entry)) continue;
    const info = processInfo(Number(entry));
    if (info?.args.includes(name)) found.push(info);
  }
  return found;
}
