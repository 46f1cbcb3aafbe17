// The chat cluster of the several-machine shape, on this one machine: N ejabberd nodes, each its own
// process group (no service's child), joined into one cluster with a cookie of their own, with
// accounts, rooms and the archive in a PostgreSQL database of their own, each on fixed loopback
// ports it keeps across restarts, and the HTTP API open only to loopback callers with the API
// account's credentials. The launcher stops them; should it be killed, a watchdog each does.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { findEjabberdctl, NOT_INSTALLED } from '../../service/chat/ejabberd';
import { ejabberdApi, type ApiCredentials } from '../../service/chat/ejabberdApi';
import { ejabberdClusterConfig } from '../../service/chat/ejabberdClusterConfig';
import { ejabberdctlConfig, INETRC } from '../../service/chat/ejabberdConfig';
import { nameReleased } from '../../service/chat/epmd';
import { endGroups, signalGroup } from '../../service/chat/processGroups';
import { watchGroup } from '../../service/chat/watchdog';
import { freePort } from '../../service/freePort';

export interface ChatClusterOptions {
  /** a folder of the cluster's own: each node's configuration, spool and logs under it */
  dir: string;
  /** how many nodes (2 when unset) */
  nodes?: number;
  /** a PostgreSQL server (any database on it): the cluster makes its own database there */
  databaseUrl: string;
  /** the cluster's database on that server ("ejabberd" when unset); its schema is loaded once */
  databaseName?: string;
  domain?: string;
  /** the addresses (CIDR) the API answers, the service machines' (loopback when unset) */
  apiClients?: string[];
  ejabberdctl?: string;
}

export interface ChatCluster {
  boshUrls: string[];
  apiUrls: string[];
  credentials: ApiCredentials;
  /** the settings every service machine needs to find the cluster */
  env: { CHAT_BOSH_URL: string; CHAT_API_URL: string; CHAT_API_USER: string; CHAT_API_PASSWORD: string; CHAT_DOMAIN: string };
  /** end node `index` at once (SIGKILL to its whole group), as a crash would */
  kill(index: number): Promise<void>;
  /** start node `index` again on its own ports; it joins the others again by itself */
  restart(index: number): Promise<void>;
  stop(): Promise<void>;
}

const execute = promisify(execFile);
const API_USER = 'lunari-api';
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
/** ejabberd's own schema for PostgreSQL, as Debian ships it. */
const SCHEMA_FILE = '/usr/share/ejabberd/sql/pg.sql';

/** Make the cluster's database on the server, with ejabberd's schema, unless it is there already. */
async function prepareDatabase(serverUrl: string, name: string): Promise<URL> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`the chat database's name must be letters, digits and _, not "${name}"`);
  const server = new pg.Client({ connectionString: serverUrl });
  await server.connect();
  try {
    const found = await server.query('select 1 from pg_database where datname = $1', [name]);
    if (found.rowCount === 0) await server.query(`create database ${name}`);
  } finally {
    await server.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    const schema = await client.query("select 1 from information_schema.tables where table_schema = 'public' and table_name = 'muc_room'");
    if (schema.rowCount === 0) await client.query(readFileSync(SCHEMA_FILE, 'utf8'));
  } finally {
    await client.end();
  }
  return url;
}

interface ClusterNode {
  name: string;
  dir: string;
  bosh: number;
  api: number;
  group?: number;
  watchdog?: ChildProcess;
  output: string;
}

export async function startChatCluster(options: ChatClusterOptions): Promise<ChatCluster> {
  const ctl = findEjabberdctl(options.ejabberdctl);
  if (!ctl) throw new Error(NOT_INSTALLED);
  const domain = options.domain ?? 'chat.lunari.local';
  const database = await prepareDatabase(options.databaseUrl, options.databaseName ?? 'ejabberd');
  // The API takes the account's full address as the Basic user name.
  const credentials = { user: `${API_USER}@${domain}`, password: randomBytes(18).toString('base64url') };
  const cookie = randomBytes(16).toString('hex');
  const tag = randomBytes(3).toString('hex');
  const nodes: ClusterNode[] = [];
  for (let index = 0; index < (options.nodes ?? 2); index++) {
    const dir = join(options.dir, `node${index + 1}`);
    nodes.push({ name: `lunari-chat${index + 1}-${tag}@localhost`, dir, bosh: await freePort(), api: await freePort(), output: '' });
  }
  const apiUrl = (node: ClusterNode) => `http://127.0.0.1:${node.api}/api/`;
  const ctlArgs = (node: ClusterNode) => ['--config-dir', join(node.dir, 'config'), '--spool', join(node.dir, 'database'), '--logs', join(node.dir, 'logs'), '--node', node.name];
  const env = { ...process.env, ERL_EPMD_ADDRESS: '127.0.0.1' };
  const run = (node: ClusterNode, ...args: string[]) => execute(ctl, [...ctlArgs(node), ...args], { env, cwd: node.dir, timeout: START_TIMEOUT_MS });

  const launch = async (node: ClusterNode) => {
    for (const sub of ['config', 'database', 'logs']) mkdirSync(join(node.dir, sub), { recursive: true });
    const config = ejabberdClusterConfig({
      domain,
      address: '127.0.0.1',
      bosh: node.bosh,
      api: node.api,
      apiUser: API_USER,
      apiClients: options.apiClients ?? ['127.0.0.0/8'],
      database: { host: database.hostname, port: Number(database.port || 5432), name: database.pathname.slice(1), user: decodeURIComponent(database.username), password: decodeURIComponent(database.password) || undefined },
    });
    // The database's password is in it.
    writeFileSync(join(node.dir, 'config', 'ejabberd.yml'), config, { mode: 0o600 });
    writeFileSync(join(node.dir, 'config', 'ejabberdctl.cfg'), ejabberdctlConfig(cookie), { mode: 0o600 });
    writeFileSync(join(node.dir, 'config', 'inetrc'), INETRC);
    await nameReleased(node.name.split('@')[0]!, 5_000).catch(() => undefined);
    const child = spawn(ctl, [...ctlArgs(node), 'foreground'], { cwd: node.dir, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env });
    node.output = '';
    const keep = (chunk: Buffer) => (node.output = (node.output + chunk.toString()).slice(-4000));
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    node.group = child.pid!;
    node.watchdog = watchGroup(node.group, node.name);
  };

  // The launcher calls the API as a service machine would, unless it is not one.
  const launcherCalls = options.apiClients === undefined;
  /**
   * Until the node's API answers: with the API account's credentials, or at all before the account
   * exists (the first node's start makes it) or where the launcher may not call it.
   */
  const answering = async (node: ClusterNode, withAccount: boolean) => {
    const api = withAccount && launcherCalls ? ejabberdApi(apiUrl(node), credentials) : undefined;
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (node.group !== undefined && !signalGroup(node.group, 0)) throw new Error(`ejabberd node ${node.name} stopped at start:\n${node.output}`);
      if (api ? await api.isStarted() : await fetch(apiUrl(node) + 'status', { method: 'POST', body: '{}' }).then(() => true, () => false)) return;
      if (Date.now() > deadline) throw new Error(`ejabberd node ${node.name} did not start within ${START_TIMEOUT_MS / 1000} s:\n${node.output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  const end = async (node: ClusterNode, signal: 'SIGTERM' | 'SIGKILL') => {
    const group = node.group;
    if (group === undefined) return;
    node.group = undefined;
    if (signal === 'SIGKILL') signalGroup(group, 'SIGKILL');
    await endGroups([group], () => !signalGroup(group, 0), STOP_TIMEOUT_MS);
    node.watchdog?.kill('SIGKILL');
  };
  const stop = async () => {
    await Promise.all(nodes.map((node) => end(node, 'SIGTERM')));
  };

  try {
    const [first, ...others] = nodes;
    await launch(first!);
    await answering(first!, false);
    // The API account, made once through ejabberdctl: the API itself answers only to it.
    await run(first!, 'register', API_USER, domain, credentials.password).catch(async () => {
      await run(first!, 'change_password', API_USER, domain, credentials.password);
    });
    await answering(first!, true);
    // One at a time: each joins what the ones before it made.
    for (const node of others) {
      await launch(node);
      await answering(node, false);
      await run(node, 'join_cluster', first!.name);
      await answering(node, true);
    }
  } catch (error) {
    await stop();
    throw error;
  }

  const boshUrls = nodes.map((node) => `http://127.0.0.1:${node.bosh}/bosh`);
  const apiUrls = nodes.map(apiUrl);
  return {
    boshUrls,
    apiUrls,
    credentials,
    env: { CHAT_BOSH_URL: boshUrls.join(','), CHAT_API_URL: apiUrls.join(','), CHAT_API_USER: credentials.user, CHAT_API_PASSWORD: credentials.password, CHAT_DOMAIN: domain },
    kill: (index) => end(nodes[index]!, 'SIGKILL'),
    async restart(index) {
      const node = nodes[index]!;
      await end(node, 'SIGTERM');
      await launch(node);
      await answering(node, true);
    },
    stop,
  };
}
