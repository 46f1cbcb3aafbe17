// Process groups of the chat server's processes: signalled as a whole, so that a stop reaches the
// Erlang VM under ejabberdctl's script, and ended with SIGKILL when SIGTERM does not end them in time.

/** Send `signal` to the process group `pgid`; false when the group is gone. */
export function signalGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether `check` holds within `ms`, polling. */
export async function within(ms: number, check: () => boolean): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** SIGTERM to each group, then SIGKILL should they not be `gone` within `ms`. */
export async function endGroups(groups: number[], gone: () => boolean, ms: number): Promise<void> {
  for (const pgid of groups) signalGroup(pgid, 'SIGTERM');
  if (await within(ms, gone)) return;
  for (const pgid of groups) signalGroup(pgid, 'SIGKILL');
  await within(ms, gone);
}
