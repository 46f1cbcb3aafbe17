// Every endpoint, whatever shape of request it is sent, answers without a server failure: a
// malformed request gets a 4xx with a JSON `error`.
import fp from 'fastify-plugin';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Feature } from './feature';
import { FEATURES } from './features';
import { ejabberd } from '../test/testChat';
import { registerUser, type TestService, startTestService } from '../test/testService';

/** Every field any endpoint reads. */
const FIELDS = [
  'mypin', 'pin', 'from', 'to', 'name', 'gender', 'country', 'state', 'phone', 'age', 'email', 'password', 'about',
  'oldpassword', 'newpassword', 'count', 'min_age', 'max_age', 'showDP', 'query', 'image', 'reason', 'text', 'ext', 'url',
];

/**
 * Empty until `beforeAll` has built the app, because the `onRoute` hook below fills it as routes
 * are registered. Read it inside a test, not while the file is loading.
 */
const routes: { method: string; url: string }[] = [];
/** Registered first and not encapsulated, so it sees every route the features add. */
const routeList: Feature = {
  prefix: '',
  open: fp(async (app: FastifyInstance) => {
    // A route's `method` is one name or a list of names; `[...].flat()` turns both into a list.
    // Other methods, such as HEAD, are passed over.
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) if (method === 'GET' || method === 'POST') routes.push({ method, url: route.url });
    });
  }),
};

let service: TestService;
let signedIn: { pin: string; token: string };

beforeAll(async () => {
  const chat: Record<string, string> = ejabberd ? { CHAT_BOSH_URL: ejabberd.boshUrl, CHAT_API_URL: ejabberd.apiUrl } : {};
  service = await startTestService(chat, { features: [routeList, ...FEATURES] });
  // `shapes()` reads this user's PIN and the signed-in pass uses the token, so both work only
  // after this step.
  signedIn = await registerUser(service.app);
});

afterAll(async () => {
  await service.close();
});

/**
 * The value is stringified here so that bare values go out as valid JSON too: `json('text')` sends
 * the text with its quotes, `json(null)` sends `null`.
 */
const json = (value: unknown) => ({ payload: JSON.stringify(value), headers: { 'content-type': 'application/json' } });
const form = (text: string) => ({ payload: text, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
const each = (make: (field: string) => unknown) => Object.fromEntries(FIELDS.map((field) => [field, make(field)]));

/** Request shapes: the body or the query they send. */
function shapes(): [string, Partial<InjectOptions> & { query?: string }][] {
  // The later spread wins. Where `own` comes last, as in the over-long fields, `mypin` and `from`
  // keep the user's real PIN; where `each` comes last, it overwrites them.
  const own = { mypin: signedIn.pin, from: signedIn.pin };
  return [
    ['a JSON array', json([1])],
    ['a JSON string', json('text')],
    ['a JSON number', json(3)],
    ['JSON null', json(null)],
    ['unreadable JSON', { payload: '{"mypin":', headers: { 'content-type': 'application/json' } }],
    ['a plain text body', { payload: 'hello', headers: { 'content-type': 'text/plain' } }],
    ['an unknown body type', { payload: '<a/>', headers: { 'content-type': 'application/xml' } }],
    ['every field twice', form(FIELDS.map((field) => `${field}=a&${field}=b`).join('&'))],
    ['fields as objects', json({ ...own, ...each(() => ({ a: 1 })) })],
    ['fields as arrays', json({ ...each(() => ['a', 'b']) })],
    ['fields as numbers and booleans', json({ ...each((field) => (field.length % 2 ? 12 : true)) })],
    ['over-long fields', json({ ...each(() => 'x'.repeat(10_000)), ...own })],
    ['a 1 MB text', json({ ...own, name: 'x'.repeat(1 << 20), query: 'x'.repeat(1 << 20) })],
    ['a 1 MB search text in a form', form(`mypin=${signedIn.pin}&query=${'%25_'.repeat(1 << 18)}`)],
    ['every field as an empty text', json({ ...each(() => '') })],
    ['query fields twice', { query: FIELDS.map((field) => `${field}=a&${field}=b`).join('&') }],
    ['query fields with brackets', { query: FIELDS.map((field) => `${field}[x]=1`).join('&') }],
    ['an over-long query', { query: `pin=${'x'.repeat(8_000)}&mypin=${signedIn.pin}` }],
  ];
}

it('answers every endpoint, for every shape of request, signed in or not, without a server failure', async () => {
  // With no routes collected the loops would send nothing and the test would pass, so an empty or
  // short list has to fail first.
  expect(routes.length).toBeGreaterThanOrEqual(8);
  // Failures are gathered rather than asserted one by one, so a single run names every failing
  // route and shape.
  const failures: string[] = [];
  for (const route of routes) {
    for (const [shape, { query, ...options }] of shapes()) {
      // Each of the 18 shapes goes out without a token and then with one: 36 requests per route.
      for (const token of [undefined, signedIn.token]) {
        // `query` is joined to the address as raw text, which keeps repeated and bracketed names
        // as written. A trailing `*` becomes `x` to give a wildcard route a concrete path. The
        // shape's headers are spread again because `headers` replaces the one in `options`, and
        // its content type would be lost.
        const reply = await service.app.inject({
          method: route.method as 'GET' | 'POST',
          url: route.url.replace(/\*$/, 'x') + (query ? `?${query}` : ''),
          ...options,
          headers: { ...options.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        });
        if (reply.statusCode >= 500) failures.push(`${route.method} ${route.url} with ${shape}: ${reply.statusCode} ${reply.body}`);
        else if (reply.statusCode >= 400 && reply.headers['content-type']?.toString().startsWith('application/json')) {
          // Only a 4xx reply labelled as JSON gets here, since `reply.json()` throws on a body
          // that does not parse.
          if (typeof reply.json().error !== 'string') failures.push(`${route.method} ${route.url} with ${shape}: ${reply.body}`);
        }
      }
    }
  }
  expect(failures).toEqual([]);
}, 120_000);
