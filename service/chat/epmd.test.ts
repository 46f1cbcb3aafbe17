/*
 * Runs the epmd client against a loopback server that plays the port mapper, so that the test
 * decides which names are listed and when. The answer may depend on how many requests have come,
 * which lets a name vanish while `nameReleased` is polling.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { freePort } from '../freePort';
import { epmdNames, nameReleased } from './epmd';

/** A stand-in epmd answering each names request with `names()`; counts the requests. */
async function standIn(names: () => string[]): Promise<{ port: number; asked: () => number; server: Server }> {
  let asked = 0;
  const server = createServer((socket) =>
    socket.once('data', (request) => {
      expect([...request]).toEqual([0, 1, 110]);
      // Counted before `names()` runs, so the first answer already sees 1.
      asked++;
      socket.end(Buffer.concat([Buffer.from([0, 0, 0x11, 0x11]), Buffer.from(names().map((name) => `name ${name} at port 4${asked}123\n`).join(''))]));
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, asked: () => asked, server };
}

const servers: Server[] = [];
afterEach(() => servers.splice(0).forEach((server) => server.close()));

it('waits until epmd lets go of a stopped node name, and gives up on one that stays', async () => {
  const epmd = await standIn(() => (epmd.asked() <= 3 ? ['lunari-a', 'other'] : ['other']));
  servers.push(epmd.server);
  expect(await epmdNames(epmd.port)).toEqual(['lunari-a', 'other']);
  expect(await nameReleased('lunari-a', 5_000, epmd.port)).toBe(true);
  // Request 1 was the direct listing; the wait asked three times more, finding the name in answers
  // 2 and 3 and missing it in 4.
  expect(epmd.asked()).toBe(4);
  expect(await nameReleased('other', 200, epmd.port)).toBe(false);
});

it('lists no names when epmd is not running', async () => {
  expect(await epmdNames(await freePort())).toEqual([]);
});
