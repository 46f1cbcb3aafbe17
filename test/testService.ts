// A service on a temporary data folder for tests, driven through `inject`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { openDatabase, type Db } from '../service/db/database';
import { migrateToLatest } from '../service/db/migrations';
import { scratchDatabase } from './scratchDatabase';
import { createMailer } from '../service/mail';
import { buildServer, type ServerOptions } from '../service/server';
import { readSettings, type Settings } from '../service/settings';
import { prepareOnce } from '../service/startup';

export interface TestService {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  close(): Promise<void>;
}

/**
 * With TEST_DATABASE_URL set (a PostgreSQL server the tests may create databases on), each service
 * gets a new database there, dropped again at the end; else SQLite in its temporary folder.
 */
async function testDatabaseUrl(): Promise<{ url?: string; drop(): Promise<void> }> {
  const server = process.env.TEST_DATABASE_URL;
  return server ? scratchDatabase(server, 'lunari_test') : { drop: async () => {} };
}

/** The chat application of every test service: on PostgreSQL it must be a setting. */
export const TEST_CHAT_APP = { CHAT_AUTH_KEY: 'testKey12345678', CHAT_AUTH_SECRET: 'test-secret-abc', CHAT_PASSWORD_PREFIX: 'testPrefx' };

export async function startTestService(env: Record<string, string> = {}, options: Pick<ServerOptions, 'features'> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunari-test-'));
  const database = await testDatabaseUrl();
  const settings = readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', DEMO_DATA: '0', RATE_LIMITS: '0', DATABASE_URL: database.url, ...TEST_CHAT_APP, ...env });
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const app = await buildServer({ settings, db, mailer: createMailer(settings), appDir: join(dataDir, 'no-app'), ...options });
  await prepareOnce(app, { firstContent: false });
  return {
    app,
    db,
    settings,
    async close() {
      await app.close();
      await db.destroy();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Reply = Record<string, unknown>;

/** POST form fields, with the session token when given; the parsed JSON reply. */
export async function post(app: FastifyInstance, url: string, fields: Record<string, string>, token?: string, address?: string): Promise<Reply> {
  const options: InjectOptions = {
    method: 'POST',
    url,
    remoteAddress: address,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  };
  return (await app.inject(options)).json();
}

export async function get(app: FastifyInstance, url: string, token?: string): Promise<Reply> {
  return (await app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} })).json();
}

/** A valid registration; each call gets its own PIN. */
export function registration(overrides: Record<string, string> = {}): Record<string, string> {
  const pin = 'a' + randomBytes(4).toString('hex').slice(1);
  return {
    name: 'Ada Obi',
    gender: 'Female',
    country: 'Nigeria',
    state: 'Lagos',
    phone: '+2348012345678',
    age: '24',
    email: `ada.${pin}@example.com`,
    password: 'moonlit-river',
    about: 'I like long walks and good music.',
    image: 'none',
    mypin: pin,
    ...overrides,
  };
}

/** Register a user; returns the reply (with its token) and the fields sent. */
export async function registerUser(app: FastifyInstance, overrides: Record<string, string> = {}, address?: string) {
  const fields = registration(overrides);
  const reply = await post(app, '/Lunari/LunariV4/register.php', fields, undefined, address);
  if (typeof reply.token !== 'string') throw new Error(`registration refused: ${JSON.stringify(reply)}`);
  return { fields, reply, token: reply.token, pin: fields.mypin };
}
