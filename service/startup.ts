// What a start does in the database, once the plugins are ready (registering writes nothing there):
// old change-log entries, sessions and rate-limit counters pruned, the operator's chat account, and
// on a new installation its first content (the demo population with its first room messages, the
// house advert, the operator's profile). Every piece finds what is there already and leaves it; on PostgreSQL the whole step runs
// under an advisory lock, so that machines starting at once on one database take turns.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { LONGEST_LIMIT_WINDOW_MS } from './accounts/routes';
import { seedHouseAdvert } from './adverts/house';
import { ensureOperator } from './chat/accounts';
import { seedRoomMessages } from './chat/roomPosts';
import { isPostgres, type Db } from './db/database';
import { pruneUserChanges } from './db/userChanges';
import { isEmpty, seedDemo, type DemoAccount } from './demo/seed';
import { openPictureStore } from './pictures/pictureStore';
import { ensureOperatorProfile } from './profiles/operatorProfile';

/** The advisory lock's key: any number no other user of the database takes ("Luna"). */
const STARTUP_LOCK = 0x4c756e61;

export interface Prepared {
  /** the demo population this start added to an empty database */
  demo?: { added: number; account: DemoAccount };
}

export interface StartupOptions {
  /** whether a new installation gets its first content; tests that want some make it themselves */
  firstContent?: boolean;
}

/** Run `work` while holding the start-up lock (PostgreSQL), on a connection of its own. */
export async function inStartupTurn<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work();
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(connection);
    }
  });
}

export async function prepareOnce(app: FastifyInstance, { firstContent = true }: StartupOptions = {}): Promise<Prepared> {
  const { db, settings } = app;
  const prepared = await inStartupTurn(db, async () => {
    await pruneUserChanges(db);
    const prepared: Prepared = {};
    if (firstContent) {
      if (settings.demoData && (await isEmpty(db))) {
        const pictures = openPictureStore(settings);
        prepared.demo = await seedDemo(db, pictures).finally(() => pictures.close());
      }
      if (settings.houseAdvert) await seedHouseAdvert(db);
      // After the demo's check for an empty database, which the operator's profile would fill.
      await ensureOperatorProfile(db, settings);
    }
    await ensureOperator(db, settings.chat);
    await app.users.pruneSessions();
    await app.throttle.prune(LONGEST_LIMIT_WINDOW_MS);
    return prepared;
  });
  // The demo's room speaks once the chat server is up, which the service does not wait for; a chat
  // that cannot start says so where it is started.
  if (prepared.demo) {
    app.chatServer.ready().then(
      (chat) => seedRoomMessages(db, chat, settings.chat).catch((error: unknown) => app.log.error({ err: error }, 'the demo room messages were not posted')),
      () => undefined,
    );
  }
  return prepared;
}
