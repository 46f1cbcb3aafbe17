// CPU time of processes on this machine, from /proc: where a load's time went (the service
// processes, the database, the balancer), beside the load generator's own.
import { readdirSync, readFileSync } from 'node:fs';

/** Linux counts process times in ticks of 1/100 s. */
const TICKS_PER_SECOND = 100;

function stat(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in brackets, may hold spaces: the fields after it are plain.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** User and system CPU seconds of a process, all its threads; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  const fields = stat(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND : 0;
}

const allPids = () => readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);

/** The processes whose parent is `pid` (a PostgreSQL server's backends). */
export function childrenOf(pid: number): number[] {
  return allPids().filter((p) => stat(p)?.[1] === String(pid));
}

/**
 * The processes with this entry among their command line's arguments (a balancer by its
 * configuration file) or in their environment (a service and its children by its DATA_DIR).
 */
export function processesWith(where: 'cmdline' | 'environ', entry: string): number[] {
  return allPids().filter((p) => {
    try {
      return readFileSync(`/proc/${p}/${where}`, 'latin1').split('\0').includes(entry);
    } catch {
      return false;
    }
  });
}
