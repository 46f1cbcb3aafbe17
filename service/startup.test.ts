/*
 * Runs the start-up step from two servers that share one database, and checks that the first
 * content is made once and that one machine's turn holds back another's. How the starts are run
 * depends on TEST_DATABASE_URL: at once when it is set, otherwise in sequence, with the waiting
 * test skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Db } from './db/database';
import { createMailer } from './mail';
import { buildServer } from './server';
import { inStartupTurn, prepareOnce } from './startup';
import { type TestService, startTestService } from '../test/testService';

let service: TestService;
/** A second machine on the same database. */
let second: { app: FastifyInstance; db: Db };

beforeAll(async () => {
  // The advert is seeded only when this setting is on, and both tests count adverts.
  service = await startTestService({ HOUSE_ADVERT: '1' });
  const db = openDatabase(service.settings);
  second = { db, app: await buildServer({ settings: service.settings, db, mailer: createMailer(service.settings), appDir: service.settings.dataDir }) };
});

afterAll(async () => {
  await second.app.close();
  await second.db.destroy();
  await service.close();
});

describe('the start-up step', () => {
  // Machines share a PostgreSQL database; one SQLite file has one service, whose starts come one after another.
  const together = Boolean(process.env.TEST_DATABASE_URL);

  it(`makes a new installation its first content once, however many machines start on its database ${together ? 'at once' : 'one after another'}`, async () => {
    // The first server comes twice, so a repeated start on the same instance is covered too.
    const starts = [service.app, second.app, service.app];
    if (together) await Promise.all(starts.map((app) => prepareOnce(app)));
    else for (const app of starts) await prepareOnce(app);
    const { db, settings } = service;
    const count = async (query: Promise<unknown[]>) => (await query).length;
    expect(await count(db.selectFrom('adverts').select('id').execute())).toBe(1);
    expect(await count(db.selectFrom('users').select('pin').where('pin', '=', settings.chat.operatorPin).execute())).toBe(1);
    expect(await count(db.selectFrom('chat_users').select('id').where('id', '=', settings.chat.operatorId).execute())).toBe(1);
  });

  it.runIf(together)('waits while another machine has its turn', async () => {
    // With the advert gone the next start has one to make, and its row shows whether that start
    // got past the lock.
    await service.db.deleteFrom('adverts').execute();
    let start: Promise<unknown> | undefined;
    await inStartupTurn(second.db, async () => {
      // Kept but not awaited here: it needs the lock this callback holds, so awaiting it inside
      // would never finish.
      start = prepareOnce(service.app);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Still empty after 300 ms, so the other start is waiting for its turn.
      expect(await service.db.selectFrom('adverts').select('id').execute()).toEqual([]);
    });
    await start;
    expect(await service.db.selectFrom('adverts').select('id').execute()).toHaveLength(1);
  });
});
