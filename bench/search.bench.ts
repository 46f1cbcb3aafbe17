// search.php with 100,000 users in the database, against /ping of the same service: 32 connections,
// 32 signed-in viewers taking turns, each walking the card queue under the usual criteria.
import { openDatabase } from '../service/db/database';
import { migrateToLatest } from '../service/db/migrations';
import { demoPeople } from '../service/demo/population';
import { insertUsers } from '../service/demo/seed';
import { benchDataDir, measure, report, startService } from './support';

const USERS = 100_000;
const VIEWERS = 32;
const CONNECTIONS = 32;
const SECONDS = 6;

const dataDir = benchDataDir();
let started = Date.now();
const db = openDatabase({ dataDir });
await migrateToLatest(db);
await insertUsers(db, demoPeople(USERS).map(({ user }) => user));
await db.destroy();
console.log(`${USERS} users stored in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const service = await startService({ dataDir, env: { RATE_LIMITS: '0' } });
try {
  const viewers = [];
  for (let i = 0; i < VIEWERS; i++) {
    const pin = `c0de${String(i).padStart(4, '0')}`;
    const reply = await fetch(service.url + 'Lunari/LunariV4/register.php', {
      method: 'POST',
      body: new URLSearchParams({
        name: `Viewer ${i}`, gender: 'Male', country: 'Nigeria', state: 'Lagos', phone: '+2348012345678', age: '24',
        email: `viewer${i}@example.com`, password: 'secret1', about: 'Benchmark viewer', image: 'none', mypin: pin,
      }),
    });
    const { token } = (await reply.json()) as { token: string };
    viewers.push({
      headers: { authorization: `Bearer ${token}` },
      form: { mypin: pin, gender: 'Female', country: 'Any', state: 'Any', min_age: '18', max_age: '30', count: '10', showDP: 'false' },
    });
  }
  const search = { url: `${service.url}Lunari/LunariV4/search.php?id=4242`, method: 'POST' as const, variants: viewers };
  const check = (await (await fetch(search.url, { method: 'POST', headers: viewers[0].headers, body: new URLSearchParams(viewers[0].form) })).json()) as unknown[];
  if (!Array.isArray(check) || check.length !== 10) throw new Error(`search.php did not serve ten profiles: ${JSON.stringify(check).slice(0, 300)}`);

  started = Date.now();
  await measure({ url: service.url + 'ping', connections: CONNECTIONS, seconds: 1 });
  await measure({ ...search, connections: CONNECTIONS, seconds: 2 });
  const ping = await measure({ url: service.url + 'ping', connections: CONNECTIONS, seconds: SECONDS });
  const figures = await measure({ ...search, connections: CONNECTIONS, seconds: SECONDS });
  console.log(`search.php over ${USERS} users, ${VIEWERS} viewers, ${CONNECTIONS} connections, ${SECONDS} s each`);
  report('search.php', figures, ping, { ratio: 0.3, p99: 20 });
} finally {
  await service.stop();
}
