/*
 * Runs `chatServer` against a real ejabberd child and checks what survives a close, repeated
 * restarts and a killed VM. `setUp` gives each test a data folder and an application id of its
 * own, plus `occupant` to enter the room. A test calls `ready()` to start the child, exchanges
 * messages through room clients, ends the child and calls `ready()` again on the same folder,
 * where the node's name and database remain. Failures that the server only logs are collected in
 * `errors`, so each test must look at that list itself. The whole suite is skipped where
 * `ejabberd` is not set.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { chatAccountName, roomAddress, userAddress } from '../../common/chat';
import { readSettings } from '../settings';
import { chatServer, endpointsFile, type ReadyChat } from './chatServer';
import { epmdNames } from './epmd';
import { processesNaming } from './nodeProcesses';
import { stopLeftover } from './watchdog';
import { postNotice, OPERATOR_NAME } from './roomPosts';
import { ejabberd, until } from '../../test/testChat';
import { joinRoom, type RoomClient } from './xmppNode';

// A service's own ejabberd child, in a data folder that outlives it.
describe.skipIf(!ejabberd)("the service's own ejabberd", () => {
  const folders: string[] = [];
  // Runs after the per-test `onTestFinished` hooks, so the servers are closed before their folders
  // are deleted.
  afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  /** A data folder with its chat settings, and a way into its room as the chat user `id`. */
  const setUp = (appId: string) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunari-chat-'));
    folders.push(dataDir);
    const settings = readSettings({ DATA_DIR: dataDir, CHAT_AUTH_KEY: 'testKey12345678', CHAT_AUTH_SECRET: 'test-secret-abc', CHAT_APP_ID: appId });
    const { chat } = settings;
    const room = roomAddress(chat.appId, chat.room, chat.domain);
    const occupant = async (server: ReadyChat, id: number): Promise<RoomClient> => {
      // The account has to exist before the join can log in with it; for an existing one this
      // merely sets the password again.
      await server.api.setAccount(chatAccountName(id, chat.appId), chat.domain, 'password1');
      // Nudged as the service's own clients are, should ejabberd keep a request aside (boshOrder.ts).
      return joinRoom({ boshUrl: server.boshUrl, jid: userAddress(id, chat.appId, chat.domain), password: 'password1', room, nick: String(id), nudge: (jid) => server.api.nudge(chat.domain, jid) });
    };
    return { dataDir, settings, chat, occupant };
  };

  it('keeps the last 50 room messages across a restart and replays them to a joiner; posts operator notices', { timeout: 90_000 }, async () => {
    const { dataDir, settings, chat, occupant } = setUp('77');
    const errors: string[] = [];
    // Stopped however the attempt ends: a retry must not leave one running.
    const started = () => {
      const server = chatServer(settings, { error: (details, message) => errors.push(`${message}: ${String(details.err)}`) });
      // The first server is closed twice, here and in the test body. The second time changes
      // nothing: the child's stop is kept as one promise, and removing the endpoints file
      // tolerates its absence.
      onTestFinished(() => server.close());
      return server;
    };
    const first = started();
    const server = await first.ready();
    expect(existsSync(endpointsFile(dataDir))).toBe(true);
    const senders: RoomClient[] = [];
    for (const id of [11, 12, 13, 14, 15]) senders.push(await occupant(server, id));
    const sent: string[] = [];
    // 11 rounds of 5 senders make 55 messages, and the notice makes 56. The last 50 therefore
    // leave out the first six, and the replay has to begin with "message 1.1".
    for (let round = 0; round < 11; round++) {
      for (const [index, sender] of senders.entries()) {
        const body = `pin${index}|Sender ${index}|message ${round}.${index}`;
        sender.send(body);
        sent.push(body);
        // Each message must come back from the room before the next is sent; otherwise five
        // connections could overtake one another and `sent` would not match the room's order.
        await until(() => senders[0].messages.some((m) => m.body === body));
      }
    }
    await Promise.all(senders.map((sender) => sender.close()));

    const watcher = await occupant(server, 16);
    await postNotice(settings, 'Welcome to the room');
    const notice = `${chat.operatorPin}|${OPERATOR_NAME}|Welcome to the room`;
    await until(() => watcher.messages.some((m) => m.body === notice && m.nick === String(chat.operatorId)));
    await watcher.close();
    sent.push(notice);

    await first.close();
    expect(existsSync(endpointsFile(dataDir))).toBe(false);
    await expect(postNotice(settings, 'nobody hears this')).rejects.toThrow('not running');

    const joiner = await occupant(await started().ready(), 17);
    await until(() => joiner.messages.length >= 50);
    // Time for surplus messages to arrive: the wait above ends at 50, so a 51st would otherwise go
    // unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(joiner.messages.map((m) => m.body)).toEqual(sent.slice(-50));
    expect(joiner.messages.every((m) => m.delayed)).toBe(true);
    // A failed history replay is logged and does not make `ready()` reject, so it would show here.
    expect(errors).toEqual([]);
    await joiner.close();
  });

  it('replays a room of fewer than 50 messages as it was, however often it restarts', { timeout: 90_000 }, async () => {
    const { dataDir, settings, occupant } = setUp('78');
    const sent = ['pin1|One|first', 'pin1|One|second', 'pin1|One|third'];
    const errors: string[] = [];
    const log = { error: (details: { err: unknown }, message: string) => errors.push(`${message}: ${String(details.err)}`) };
    let server = chatServer(settings, log);
    // Reads the variable when the test ends, so it closes whichever server the restart loop
    // started last.
    onTestFinished(() => server.close());
    const sender = await occupant(await server.ready(), 21);
    for (const body of sent) {
      sender.send(body);
      await until(() => sender.messages.some((m) => m.body === body));
    }
    await sender.close();
    // Restarted at once: the start waits for epmd to let go of the node's name (epmd.ts).
    const node = readFileSync(join(dataDir, 'ejabberd', 'node'), 'utf8').trim().split('@')[0];
    // Two restarts, so that a replay which stored its messages again would show as duplicates in
    // the joiner's list.
    for (let restart = 0; restart < 2; restart++) {
      await server.close();
      server = chatServer(settings, log);
      await server.ready();
      expect(errors).toEqual([]);
      expect(await epmdNames()).toContain(node);
    }
    const joiner = await occupant(await server.ready(), 22);
    // Should they not all come, the comparison below shows which did.
    await until(() => joiner.messages.length >= sent.length).catch(() => undefined);
    // Leaves time for duplicates to arrive after the expected three.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(joiner.messages.map((m) => m.body)).toEqual(sent);
    await joiner.close();
  });

  it('is left alone by a start elsewhere; starts anew at the next need once its Erlang VM is killed, leaving nothing of the old one', { timeout: 90_000 }, async () => {
    const { dataDir, settings } = setUp('79');
    const errors: string[] = [];
    const server = chatServer(settings, { error: (_, message) => errors.push(message) });
    onTestFinished(() => server.close());
    const first = await server.ready();
    const node = readFileSync(join(dataDir, 'ejabberd', 'node'), 'utf8').trim();
    // A start elsewhere leaves a node that a live service watches alone.
    await stopLeftover(node, 1_000);
    expect(await first.api.isStarted()).toBe(true);
    // The VM alone: ejabberdctl's script and the watchdog are left to notice.
    process.kill(processesNaming(node).find((found) => found.args[0]!.endsWith('beam.smp'))!.pid, 'SIGKILL');
    // The log line comes last: by then the process group has been ended and the endpoints file
    // removed, so the checks below need no waiting of their own.
    await until(() => errors.length > 0);
    expect(errors).toEqual(['the chat server stopped; it starts again at the next need']);
    expect(processesNaming(node)).toEqual([]);
    expect(existsSync(endpointsFile(dataDir))).toBe(false);
    // The same server object starts a new child, because the end of the old one cleared the stored
    // promise; `first` still points at the dead one's addresses.
    const second = await server.ready();
    expect(second.boshUrl).not.toBe(first.boshUrl);
    expect(await second.api.isStarted()).toBe(true);
  });
});
