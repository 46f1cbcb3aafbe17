// `npm run dev`: the edit-and-look loop, on the usual address. The app is built into dist/ and built
// again whenever one of its files changes (Vite's build in watch mode); it is a development build,
// which registers no offline worker, so a reload shows the latest build. The service runs as under
// `npm start` and starts again whenever a file of service/ or common/ changes. Ctrl-C stops both,
// the service stopping its chat server as it always does. Plain Node, like start.mjs.
import { watch } from 'node:fs';
import { installMissing } from './dependencies.mjs';
import { onStarterGone, spawnService } from './runService.mjs';

const SERVICE_FOLDERS = ['service', 'common'];
const SERVICE_FILE = /\.(ts|mts|js|mjs|cjs|json)$/;
const TEST_FILE = /\.test\.ts$/;
// An editor's save may write a file more than once, and a change may span files: one restart for
// everything saved within this time.
const SETTLE_MS = 300;

installMissing();
const { build } = await import('vite');

/** The service's /ping, at the address and port its settings name, to see when it is up. */
function pingAddress(env) {
  const host = env.HOST?.trim() ?? '';
  const shown = ['', '0.0.0.0', '::'].includes(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${env.PORT?.trim() || 8080}/ping`;
}
const PING = pingAddress(process.env);
const PING_EVERY_MS = 250;
// A restart waits until the service answers (a start that is still seeding the demo population or
// migrating would be cut short), but not longer than this.
const LONGEST_START_MS = 120_000;

let service;
let serviceUp = false;
let restartWanted = false;
let stopping = false;

function startService() {
  const started = Date.now();
  const child = spawnService();
  service = child;
  serviceUp = false;
  child.on('exit', (code, signal) => {
    service = undefined;
    if (stopping) process.exit(0);
    if (restartWanted) {
      restartWanted = false;
      startService();
    } else {
      console.log(`The service stopped (${signal ?? `exit code ${code}`}); it starts again at the next change in ${SERVICE_FOLDERS.join('/ or ')}/.`);
    }
  });
  const ping = setInterval(async () => {
    const up = await fetch(PING).then((reply) => reply.ok, () => false);
    if (service !== child) return clearInterval(ping);
    if (!up && Date.now() - started < LONGEST_START_MS) return;
    clearInterval(ping);
    serviceUp = true;
    if (restartWanted) child.kill('SIGTERM');
  }, PING_EVERY_MS);
}

function restartService(files) {
  console.log(`Restarting the service: ${[...files].join(', ')} changed.`);
  if (!service) return startService();
  restartWanted = true;
  if (serviceUp) service.kill('SIGTERM');
}

function watchService() {
  let changed = new Set();
  let timer;
  for (const folder of SERVICE_FOLDERS) {
    watch(folder, { recursive: true }, (_event, name) => {
      if (stopping || !name || !SERVICE_FILE.test(name) || TEST_FILE.test(name)) return;
      changed.add(`${folder}/${name}`);
      clearTimeout(timer);
      timer = setTimeout(() => {
        restartService(changed);
        changed = new Set();
      }, SETTLE_MS);
    });
  }
}

// The service starts after the app's first build: it looks for the built app only as it starts.
let buildStarted = 0;
let buildFailed = false;
let firstBuild = true;
const app = await build({ mode: 'development', logLevel: 'warn', build: { watch: {} } });
app.on('event', (event) => {
  if (event.code === 'START') {
    buildStarted = Date.now();
    buildFailed = false;
  }
  if (event.code === 'BUNDLE_END') event.result.close();
  // Vite has shown the error itself.
  if (event.code === 'ERROR') buildFailed = true;
  if (event.code !== 'END' || stopping) return;
  const seconds = ((Date.now() - buildStarted) / 1000).toFixed(1);
  if (buildFailed) {
    console.log(`The app did not build; it is built again at the next change${firstBuild ? ', and then the service starts' : ''}.`);
  } else if (firstBuild) {
    firstBuild = false;
    console.log(`The app is built (${seconds} s); it is built again whenever one of its files changes.`);
    startService();
    watchService();
  } else {
    console.log(`The app was built again (${seconds} s): reload the page.`);
  }
});

async function stop() {
  if (stopping) return;
  stopping = true;
  await app.close();
  if (service) service.kill('SIGTERM');
  else process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
onStarterGone(() => void stop());
