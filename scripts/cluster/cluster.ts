// The several-machine shape on this one machine: a throwaway PostgreSQL, the object store for
// pictures, the chat cluster, N service machines (each its own process, port and data folder, one
// database) and HAProxy in front as the one public address. Everything lives in one temporary
// folder and goes with `stop`; each piece also ends should the launcher be killed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findEjabberdctl } from '../../service/chat/ejabberd';
import { chatCredentials } from '../../service/chat/credentials';
import { freePort } from '../../service/freePort';
import { startChatCluster, type ChatCluster } from './ejabberdCluster';
import { startHaproxy } from './haproxy';
import { newBucket, startObjectStore, type ObjectStore } from './objectStore';
import { startPostgres, type Postgres } from './postgres';
import { serviceMachine, type ServiceMachine } from './serviceMachine';

export { startPostgres } from './postgres';

export interface ClusterOptions {
  /** how many service machines (2 when unset) */
  services?: number;
  /** settings given to every service machine, over the cluster's own */
  env?: Record<string, string>;
  /** a PostgreSQL database for the services; unset, a throwaway server is started with one */
  databaseUrl?: string;
  /** false: no object store, each machine keeps pictures in its data folder (only where none are uploaded) */
  pictures?: boolean;
  /** how many chat nodes (2 when unset) */
  chatNodes?: number;
  /** the balancer's port (a free one when unset) */
  port?: number;
  /** where each machine's lines go, its name before each; unset, they are only kept (`output()`) */
  print?: (line: string) => void;
}

export interface Cluster {
  /** the balancer's public address, ending in / */
  url: string;
  databaseUrl: string;
  /** the throwaway PostgreSQL server, when the launcher started one */
  serverUrl?: string;
  services: ServiceMachine[];
  /** the chat cluster, when ejabberd is installed */
  chat?: ChatCluster;
  /** the generated balancer configuration */
  haproxyConfigFile: string;
  kill(index: number): Promise<void>;
  restart(index: number): Promise<void>;
  stop(): Promise<void>;
}

/** A database of the cluster's own on `serverUrl`, for the services. */
async function serviceDatabase(serverUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query('create database lunari');
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = '/lunari';
  return url.toString();
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'lunari-cluster-'));
  const stops: Array<() => Promise<void> | void> = [];
  // Each piece is stopped in the reverse order of its start.
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [postgres, store] = await Promise.all([
      options.databaseUrl ? undefined : startPostgres(),
      options.pictures === false ? undefined : startObjectStore(),
    ] as [Promise<Postgres> | undefined, Promise<ObjectStore> | undefined]);
    if (postgres) stops.push(postgres.stop);
    if (store) stops.push(store.stop);
    const databaseUrl = options.databaseUrl ?? (await serviceDatabase(postgres!.serverUrl));

    let chat: ChatCluster | undefined;
    if (findEjabberdctl()) {
      chat = await startChatCluster({ dir: join(dir, 'chat'), nodes: options.chatNodes ?? 2, databaseUrl: postgres?.serverUrl ?? databaseUrl });
      stops.push(chat.stop);
    } else {
      options.print?.('ejabberd is not installed: the cluster runs without its chat (Debian: apt-get install ejabberd).');
    }

    // What every machine shares: the database, the bucket, the chat cluster, and the build's chat
    // application, which each machine is given as an operator gives it.
    const app = chatCredentials();
    const shared: Record<string, string> = {
      DATABASE_URL: databaseUrl,
      ...(store ? await newBucket(store) : {}),
      ...(chat?.env ?? {}),
      CHAT_AUTH_KEY: app.authKey,
      CHAT_AUTH_SECRET: app.authSecret,
      CHAT_PASSWORD_PREFIX: app.passwordPrefix,
      TRUST_PROXY: '1',
      ...options.env,
    };
    const services: ServiceMachine[] = [];
    for (let i = 0; i < (options.services ?? 2); i++) {
      const name = `s${i + 1}`;
      services.push(serviceMachine({ name, port: await freePort(), dataDir: join(dir, name), env: shared, print: options.print }));
    }
    stops.push(() => Promise.all(services.map((service) => service.stop())).then(() => undefined));
    // At once, as machines starting together do: the start-up step takes turns by itself.
    await Promise.all(services.map((service) => service.start()));

    const balancer = await startHaproxy(dir, options.port ?? (await freePort()), services.map(({ name, port }) => ({ name, address: `127.0.0.1:${port}` })));
    stops.push(balancer.stop);

    let stopping: Promise<void> | undefined;
    return {
      url: balancer.url,
      databaseUrl,
      serverUrl: postgres?.serverUrl,
      services,
      chat,
      haproxyConfigFile: balancer.configFile,
      kill: (index) => services[index]!.kill(),
      restart: async (index) => {
        await services[index]!.stop();
        await services[index]!.start();
      },
      stop: () => (stopping ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
