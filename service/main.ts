// Starts the service: settings, database and its migrations, the server and its start-up step,
// then the change feed's first look, which loads the card index.
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { DEFAULT_APP_DIR } from './appFiles';
import { buildMismatch } from './chat/credentials';
import { demoAccountText } from './demo/seed';
import { createMailer } from './mail';
import { buildServer } from './server';
import { readSettings } from './settings';
import { prepareOnce } from './startup';

const settings = readSettings();
const db = openDatabase(settings);
await migrateToLatest(db);
const app = await buildServer({ settings, db, mailer: createMailer(settings), appDir: settings.appDir });
const mismatch = buildMismatch(settings.appDir ?? DEFAULT_APP_DIR, settings.chat);
if (mismatch) console.warn(mismatch);
const { demo } = await prepareOnce(app);
if (demo) {
  console.log(`The database was empty: ${demo.added} demo users were added (DEMO_DATA=0 skips this; "npm run admin -- remove-demo" removes them).`);
  console.log(demoAccountText(demo.account));
}
// The chat server starts beside the service, which serves meanwhile; without it the rest runs on.
app.chatServer.ready().then(
  () => app.log.info('the chat server is up'),
  (error: unknown) => console.warn(`The chat is not available: ${error instanceof Error ? error.message : String(error)}`),
);

let stopping = false;
async function stop(reason: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info(`${reason}: stopping`);
  await app.close();
  await db.destroy();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
// Started with an IPC channel (`npm start`), the service ends with its starter: the channel closes
// however the starter ends, also killed outright. It may have closed while the service was starting.
if (process.send) {
  process.on('disconnect', () => void stop('its starter ended'));
  if (!process.connected) void stop('its starter ended');
}

await app.listen({ port: settings.port, host: settings.host });
// The card queue's index loads now, rather than at the first signed-in request, while the service
// answers; signed-in requests wait for it.
app.changes.catchUp().catch((error: unknown) => app.log.error({ err: error }, 'the card index did not load'));
const shown = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const { port } = app.server.address() as { port: number };
console.log(`Lunari is running at http://${shown}:${port}/`);
