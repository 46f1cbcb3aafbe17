// user_details.php for a registered user with a valid session, against /ping of the same service.
import { measure, report, startService } from './support';

const CONNECTIONS = 32;
const SECONDS = 5;

/**
 * The service starts outside the try, so the finally block runs only once there is a service to
 * stop.
 */
const service = await startService({ env: { RATE_LIMITS: '0' } });
try {
  const pin = 'abc01234';
  const registered = await fetch(service.url + 'Lunari/LunariV4/register.php', {
    method: 'POST',
    body: new URLSearchParams({
      name: 'Ada Obi', gender: 'Female', country: 'Nigeria', state: 'Lagos', phone: '+2348012345678', age: '24',
      email: 'ada@example.com', password: 'moonlit-river', about: 'I like long walks.', image: 'none', mypin: pin,
    }),
  });
  const { token } = (await registered.json()) as { token: string };
  // The check, the warm-up and the measured run share this address and bearer token, so the load
  // repeats the request that was checked.
  const details = { url: `${service.url}Lunari/LunariV4/user_details.php?pin=${pin}`, headers: { authorization: `Bearer ${token}` } };
  const check = (await (await fetch(details.url, { headers: details.headers })).json()) as Record<string, unknown>;
  // The load run counts only errors, timeouts and non-2xx statuses as failures. A 200 reply with
  // the wrong body would pass as a success, so the body is compared once beforehand.
  if (check.pin !== pin) throw new Error(`user_details.php did not answer with the user: ${JSON.stringify(check)}`);

  // Warm both routes up, then measure them one after the other.
  await measure({ url: service.url + 'ping', connections: CONNECTIONS, seconds: 1 });
  await measure({ ...details, connections: CONNECTIONS, seconds: 1 });
  const ping = await measure({ url: service.url + 'ping', connections: CONNECTIONS, seconds: SECONDS });
  const figures = await measure({ ...details, connections: CONNECTIONS, seconds: SECONDS });
  console.log(`user_details.php with a valid session, ${CONNECTIONS} connections, ${SECONDS} s each`);
  // With /ping at 20000 req/s, the target is met from 10000 req/s up. A miss prints NOT MET and
  // throws nothing.
  report('user_details.php', figures, ping, { ratio: 0.5 });
} finally {
  await service.stop();
}
