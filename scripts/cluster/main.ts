// `npm run cluster [-- --services N] [-- --port P]`: builds the app, starts the several-machine
// shape on this machine and prints its public address; Ctrl-C (or SIGTERM) stops all of it.
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { startCluster, type Cluster } from './cluster';

const { values } = parseArgs({ options: { services: { type: 'string', default: '2' }, port: { type: 'string', default: process.env.PORT ?? '8080' } } });
const services = Number(values.services);
const port = Number(values.port);
if (!Number.isInteger(services) || services < 1) throw new Error(`--services takes a whole number of 1 or more, not "${values.services}"`);
if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`--port takes a port number, not "${values.port}"`);

let cluster: Cluster | undefined;
let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log('Stopping the cluster…');
  // During the start, what is up so far ends with this process (each piece watches for that).
  await cluster?.stop();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop());

console.log('Building the app…');
const built = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

console.log(`Starting PostgreSQL, the object store, the chat cluster, ${services} service machine${services === 1 ? '' : 's'} and HAProxy…`);
cluster = await startCluster({ services, port, print: (line) => console.log(line) });

console.log(`Lunari is running at ${cluster.url} (HAProxy in front of ${services} service machine${services === 1 ? '' : 's'}: ${cluster.services.map((service) => service.url).join(', ')}).`);
console.log(`The balancer's configuration: ${cluster.haproxyConfigFile}. Ctrl-C stops everything.`);
