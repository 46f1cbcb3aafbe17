// The chat cluster on its own: two ejabberd nodes on one PostgreSQL, their API shut to callers
// without the API account or from elsewhere, and two service machines that find it through their
// settings, post the operator's notices from either machine and keep the room's last messages
// whichever node goes down.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomAddress } from '../../common/chat';
import { startChatCluster, type ChatCluster } from '../../scripts/cluster/ejabberdCluster';
import { startPostgres, type Postgres } from '../../scripts/cluster/postgres';
import { ejabberdApi } from '../../service/chat/ejabberdApi';
import { ejabberdClusterConfig } from '../../service/chat/ejabberdClusterConfig';
import { joinRoom } from '../../service/chat/xmppNode';
import { runCommand } from '../../service/cli';
import { readSettings } from '../../service/settings';
import { scratchDatabase } from '../scratchDatabase';
import { startTestService, type TestService } from '../testService';

/**
 * Spread first into `env`, so a setting of the same name from the chat cluster or the lines after
 * it wins.
 */
const CHAT_APP = { CHAT_AUTH_KEY: 'clusterKey12345', CHAT_AUTH_SECRET: 'cluster-secret-', CHAT_PASSWORD_PREFIX: 'prefix123' };

let dir: string;
let postgres: Postgres;
let chat: ChatCluster;
/**
 * Starts as an empty list so that `afterAll` can map over it even when `beforeAll` failed before
 * the machines were up.
 */
let machines: TestService[] = [];
/**
 * Kept after the setup because later tests build settings from it: a command then finds the same
 * database and chat nodes as the running machines.
 */
let env: Record<string, string>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lunari-chat-cluster-'));
  // The order matters: the chat nodes need the address of the running PostgreSQL, and the machines
  // need `chat.env` and their own database's URL, so they come last.
  postgres = await startPostgres();
  chat = await startChatCluster({ dir, databaseUrl: postgres.serverUrl });
  const database = await scratchDatabase(postgres.serverUrl, 'lunari_chat');
  env = { ...CHAT_APP, ...chat.env, DATABASE_URL: database.url, LOG_LEVEL: process.env.DEBUG_LOG ?? 'silent' };
  machines = [await startTestService(env), await startTestService(env)];
});

afterAll(async () => {
  // Taken down in the reverse order: the machines while their chat nodes still run, the chat nodes
  // while their database does, and the folder handed to the cluster last.
  await Promise.all(machines.map((machine) => machine.close()));
  await chat?.stop();
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function apiStatus(url: string, authorization?: string): Promise<number> {
  // `new URL` resolves `status` against the last slash of the base: a base ending in `/api/` gives
  // `/api/status`, while one ending in `/api` would give `/status`. Without credentials the header
  // is left out altogether, not sent empty.
  const answer = await fetch(new URL('status', url), { method: 'POST', body: '{}', headers: authorization ? { authorization } : {} });
  return answer.status;
}

/**
 * HTTP Basic splits name and password at the first colon, so a password may hold a colon but a
 * user name may not.
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

describe('the chat cluster', () => {
  it('has its two nodes joined in one cluster', async () => {
    // The second node is asked: had it started without joining the first, it would list just
    // itself and the length would be 1.
    const answer = await fetch(new URL('list_cluster', chat.apiUrls[1]), { method: 'POST', body: '{}', headers: { authorization: basic(chat.credentials.user, chat.credentials.password) } });
    expect(((await answer.json()) as string[]).length).toBe(2);
  });

  it("answers its API only with the API account's credentials", async () => {
    const { user, password } = chat.credentials;
    // Each node is tried with no credentials, with the password one character too long, and with
    // the right ones. The last call shows that the refusals came from the credentials and not from
    // an API that was down.
    for (const url of chat.apiUrls) {
      expect(await apiStatus(url)).not.toBe(200);
      expect(await apiStatus(url, basic(user, `${password}x`))).not.toBe(200);
      expect(await apiStatus(url, basic(user, password))).toBe(200);
    }
  });

  it('refuses the API account from an address that is not a service machine', async () => {
    // A third node of the same cluster's database whose service machines are elsewhere.
    const node = join(dir, 'elsewhere');
    // The blocks given as `apiClients` are reserved for documentation, so the test's own call
    // cannot come from them. The credentials sent are this node's right ones, which leaves the
    // caller's address as the reason for the 403. A database name of its own keeps the node apart
    // from the cluster under test.
    const other = await startChatCluster({ dir: node, nodes: 1, databaseUrl: postgres.serverUrl, databaseName: 'ejabberd_elsewhere', apiClients: ['192.0.2.0/24'] });
    try {
      expect(await apiStatus(other.apiUrls[0]!, basic(other.credentials.user, other.credentials.password))).toBe(403);
    } finally {
      // `afterAll` knows only `chat`, so this extra cluster has to be stopped here, also when the
      // assertion fails.
      await other.stop();
    }
  });

  it('keeps the database password out of everything but its configuration file', () => {
    // The password holds a double quote to check the escaping: `p"w` must be written as `"p\"w"`,
    // or the quoted value would end after the `p`.
    const text = ejabberdClusterConfig({ domain: 'chat.example', address: '10.0.0.5', bosh: 5280, api: 5281, apiUser: 'api', apiClients: ['10.0.0.0/24'], database: { host: 'db', port: 5432, name: 'ejabberd', user: 'u', password: 'p"w' } });
    expect(text).toContain('sql_password: "p\\"w"');
    expect(text).toContain('ip: "10.0.0.5"');
  });
});

/** The room's messages a new joiner is shown, through the chat server that `machine` uses now. */
async function shownToJoiner(machine: TestService): Promise<string[]> {
  // The account is made and the room joined through this one `server` object, so both steps use
  // the same chat node even if the machine changes over in between.
  const server = await machine.app.chatServer.ready();
  const { chat: settings } = machine.settings;
  // Four random bytes give eight hex digits, a new account for each call, so that joiners of
  // earlier rounds do not get in the way.
  const name = `joiner${randomBytes(4).toString('hex')}`;
  await server.api.setAccount(name, settings.domain, 'password1');
  const joiner = await joinRoom({ boshUrl: server.boshUrl, jid: `${name}@${settings.domain}`, password: 'password1', room: roomAddress(settings.appId, settings.room, settings.domain), nick: name, nudge: (jid) => server.api.nudge(settings.domain, jid) });
  try {
    // The old messages may still be coming in when the join resolves. One that takes longer than
    // this half second is missing from the result.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // `delayed` marks what the room replays from its history, so live messages are left out. The
    // text is the third field of the body: `a|b|first notice` gives `first notice`, and a text
    // with a `|` of its own would be cut there.
    return joiner.messages.filter((message) => message.delayed).map((message) => message.body.split('|')[2]!);
  } finally {
    await joiner.close();
  }
}

/** Until each machine has given up the chat server it used before the node went (its watch notices within seconds). */
async function noticedByEveryMachine(before: unknown[]): Promise<void> {
  // One deadline for the whole loop, not one for each machine: what the first machine uses up is
  // gone for the second.
  const deadline = Date.now() + 15_000;
  for (const [index, machine] of machines.entries()) {
    // Servers are compared by identity. A machine that keeps its server holds the loop until the
    // deadline, which passes without an error, and the caller's assertions then decide.
    while ((await machine.app.chatServer.ready()) === before[index] && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('service machines on the chat cluster', () => {
  it('post notices from either machine, and the room keeps them whichever node goes down', async () => {
    // With a machine's own data folder the command runs as if typed on that machine. `index % 2`
    // gives 0, 1, 0, so the second notice comes from the other machine than the first and third.
    const settings = (index: number) => readSettings({ ...env, DATA_DIR: machines[index]!.settings.dataDir, LOG_LEVEL: 'silent' });
    for (const [index, text] of ['first notice', 'second notice', 'third notice'].entries()) {
      await expect(runCommand(['notice', text], settings(index % 2))).resolves.toBe('The notice is in the room.');
    }
    expect(await shownToJoiner(machines[0]!)).toEqual(['first notice', 'second notice', 'third notice']);

    // One of the two is the room's node: its messages are said again; the other's going leaves the room as it was.
    for (const node of [0, 1]) {
      // Taken before the kill, since afterwards `ready()` might already return the replacement and
      // the wait would have nothing to compare with.
      const before = await Promise.all(machines.map((machine) => machine.app.chatServer.ready()));
      await chat.kill(node);
      await noticedByEveryMachine(before);
      // The exact list also rules out doubles: a notice said again after its node went must appear
      // once, in its old place.
      for (const machine of machines) expect(await shownToJoiner(machine)).toEqual(['first notice', 'second notice', 'third notice']);
      // The node has to be back before the next round, which kills the other one; otherwise no
      // chat node would be left.
      await chat.restart(node);
    }
  });

  it('reach the API with the settings only: a wrong password finds no chat server', async () => {
    // The later key wins over the one spread from `env`, so the password is the one setting of the
    // chat API that differs from the machines'.
    const wrong = readSettings({ ...env, DATA_DIR: dir, CHAT_API_PASSWORD: 'not-the-password' });
    await expect(runCommand(['notice', 'never'], wrong)).rejects.toThrow('No node of the chat cluster');
    // Called without credentials, `isStarted` has to answer false for a node that is running, and
    // not reject.
    await expect(ejabberdApi(chat.apiUrls[0]!).isStarted()).resolves.toBe(false);
  });
});
