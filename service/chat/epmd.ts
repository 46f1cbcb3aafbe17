// The Erlang port mapper (epmd), asked which node names it lists. ejabberdctl refuses to start a
// node whose name epmd still lists ("already running"), and epmd drops a stopped node's name only
// once it has seen that node's connection close: on a busy machine, a moment after the node's
// process is gone, so a chat server restarted at once could be refused.
import { connect } from 'node:net';

const EPMD_PORT = Number(process.env.ERL_EPMD_PORT || 4369);
/** epmd's request for the names it lists */
const NAMES_REQUEST = Buffer.from([0, 1, 110]);

/** The short node names epmd lists on loopback; none when it is not running. */
export function epmdNames(port = EPMD_PORT): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(NAMES_REQUEST));
    const chunks: Buffer[] = [];
    socket.setTimeout(2_000, () => socket.destroy(new Error('epmd did not answer')));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Its answer: its own port in four bytes, then a line "name N at port P" for each node.
    socket.on('end', () => resolve([...Buffer.concat(chunks).subarray(4).toString('latin1').matchAll(/^name (\S+) at port \d+$/gm)].map((found) => found[1]!)));
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNREFUSED' ? resolve([]) : reject(error)));
  });
}

/** Whether epmd has let go of the short node name `name`, waiting up to `ms` for it. */
export async function nameReleased(name: string, ms: number, port = EPMD_PORT): Promise<boolean> {
  const deadline = Date.now() + ms;
  while ((await epmdNames(port)).includes(name)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}
