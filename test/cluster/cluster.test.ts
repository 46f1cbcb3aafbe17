// Two service machines behind the balancer behave as one service: every request goes through the
// public address, which sends them round-robin (the X-Served-By header names the machine).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../scripts/cluster/cluster';
import { pictureWithMetadata } from '../testPictures';
import { call, chatUser, eventually, joinThrough, LOGIN, newPhone, roomText, V4, type Answer } from './phone';

let cluster: Cluster;
/**
 * Reads the database directly, past the balancer and the machines, for totals that are checked
 * against what the machines wrote.
 */
let db: pg.Pool;

beforeAll(async () => {
  // Demo data on, as with `npm start`; rate limits as shipped, but for registrations from this one address.
  cluster = await startCluster({ env: { LOG_LEVEL: 'warn', LIMIT_REGISTER_PER_ADDRESS: '1000' } });
  db = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
});

afterAll(async () => {
  // The pool is closed first, so that none of its idle connections is cut off while the cluster
  // stops. The `?.` covers a `beforeAll` that failed before either was set.
  await db?.end();
  await cluster?.stop();
});

/**
 * Values are strings because they travel as form fields. The walk through 300 cards relies on
 * `count`: 30 batches of 10.
 */
const ANY = { gender: 'Any', country: 'Any', state: 'Any', min_age: '0', max_age: '0', count: '10', showDP: 'false' };

async function count(query: string): Promise<number> {
  // PostgreSQL's `count(*)` is a bigint, which pg returns as a string; without `Number`, `'320'`
  // would fail against `320`.
  return Number((await db.query(query)).rows[0].count);
}

/** The same request until both machines have answered it; their answers. */
async function onEveryMachine(request: () => Promise<Answer>): Promise<Answer[]> {
  // Keyed by machine, so a second answer from the same one replaces its first. The request may
  // therefore run more than once on a machine, up to ten times in all, and must be one that gives
  // the same answer when repeated.
  const answers = new Map<string, Answer>();
  for (let i = 0; i < 10 && answers.size < cluster.services.length; i++) {
    const answer = await request();
    answers.set(answer.servedBy, answer);
  }
  // A machine that never answered shows up here by its missing name. Only the collected names are
  // sorted, so the cluster has to list its services in name order.
  expect([...answers.keys()].sort()).toEqual(cluster.services.map((service) => service.name));
  return [...answers.values()];
}

describe('machines started together on an empty database', () => {
  it('seed one demo population, one house advert and one operator profile', async () => {
    // Both machines found the database empty, so a seeding by each would show here as a higher
    // count.
    expect(await count('select count(*) from users where is_demo = 1')).toBe(320);
    expect(await count('select count(*) from adverts')).toBe(1);
    expect(await count(`select count(*) from users where profile_visibility = 'Operator'`)).toBe(1);
    // The counts alone would not tell one seeding from two that shared the work; the machines' own
    // output does.
    const seeded = cluster.services.filter((service) => service.output().includes('demo users were added'));
    expect(seeded.map((service) => service.name)).toHaveLength(1);
  });
});

describe('accounts and profiles across machines', () => {
  it('signs in on one machine a user registered on another, and each machine takes the other\'s session', async () => {
    const phone = await newPhone(cluster.url);
    let login: Answer;
    // Repeats the login until a machine other than the registering one has served it. Nothing but
    // the test's timeout bounds the loop.
    do login = await call(cluster.url, LOGIN, { mypin: phone.pin, password: phone.password });
    while (login.servedBy === phone.registeredOn);
    expect(login.body).toHaveProperty('success');
    // One token comes from the registration and one from the login on the other machine. Each is
    // shown to both machines, which makes four combinations.
    for (const token of [phone.token, String(login.body.token)]) {
      const answers = await onEveryMachine(() => call(cluster.url, V4 + 'blocked.php', { mypin: phone.pin }, token));
      for (const answer of answers) expect(answer.body).toHaveProperty('users');
    }
  });

  it('walks 300 cards without a repeat, its batches served by both machines', async () => {
    const phone = await newPhone(cluster.url);
    const served: string[] = [];
    const machines = new Set<string>();
    for (let batch = 0; batch < 30; batch++) {
      // The same request each time, with no page or position in it: what has been shown already
      // must be known to whichever machine answers.
      const answer = await phone.ask('search.php', ANY);
      machines.add(answer.servedBy);
      served.push(...answer.body.map((card) => String(card.PIN)));
    }
    // The length shows that no batch came up short, the set that no card came twice.
    expect(served).toHaveLength(300);
    expect(new Set(served).size).toBe(300);
    expect(machines.size).toBe(2);
  });

  it('shows a picture uploaded through one machine from every machine, on the user\'s profile too', async () => {
    const [owner, viewer] = await Promise.all([newPhone(cluster.url), newPhone(cluster.url)]);
    const form = new FormData();
    form.append('mypin', owner.pin);
    form.append('ext', 'jpg');
    form.append('file', new Blob([new Uint8Array(await pictureWithMetadata('jpeg', 800, 600))], { type: 'image/jpeg' }), 'me.jpg');
    const upload = await call(cluster.url, V4 + 'upload_picture.php', form, owner.token);
    const url = String(upload.body.url);
    // The address is a path without a host, so it can be resolved against the balancer and served
    // by whichever machine gets the request.
    expect(url).toMatch(/^\/pictures\//);
    const bytes = new Map<string, string>();
    for (let i = 0; i < 6 && bytes.size < 2; i++) {
      const reply = await fetch(new URL(url, cluster.url));
      expect(reply.status).toBe(200);
      // Kept as base64 text because a `Set` compares strings by value; two buffers with equal
      // bytes would count as different.
      bytes.set(reply.headers.get('x-served-by')!, Buffer.from(await reply.arrayBuffer()).toString('base64'));
    }
    expect(bytes.size).toBe(2);
    expect(new Set(bytes.values()).size).toBe(1);
    for (const answer of await onEveryMachine(() => viewer.ask('get_profile.php', { pin: owner.pin }))) expect(answer.body.image).toBe(url);
  });

  it('keeps a block, a report and a password change on every machine', async () => {
    const [blocker, blocked, reported] = await Promise.all([newPhone(cluster.url), newPhone(cluster.url, { name: 'Blocked Person' }), newPhone(cluster.url)]);
    expect((await blocker.ask('block.php', { pin: blocked.pin })).body).toHaveProperty('success');
    // The block is checked from both sides: the blocked user is told that the blocker is not
    // there, and the blocker's search leaves the blocked user out.
    for (const answer of await onEveryMachine(() => blocked.ask('get_profile.php', { pin: blocker.pin }))) expect(answer.body.error).toBe('This user is not on Lunari.');
    for (const answer of await onEveryMachine(() => blocker.ask('search_users.php', { query: blocked.name }))) {
      expect(answer.body.map((user) => user.pin)).not.toContain(blocked.pin);
    }

    const report = { pin: reported.pin, reason: 'Fake profile', text: '' };
    const first = await blocker.ask('report.php', report);
    expect(first.body).toHaveProperty('success');
    let again: Answer;
    // Repeated until the other machine has answered, since a refusal by the machine that took the
    // first report would not show that the report is shared.
    do again = await blocker.ask('report.php', report);
    while (again.servedBy === first.servedBy);
    expect(again.body.error).toMatch(/already/i);

    // A second session of the same user, then the password changed through the first.
    const second = String((await call(cluster.url, LOGIN, { mypin: blocker.pin, password: blocker.password })).body.token);
    expect((await blocker.ask('changePassword.php', { oldpassword: blocker.password, newpassword: 'quiet-harbour-42' })).body).toHaveProperty('success');
    // Changing the password must end the other session too, even on a machine that did not handle
    // the change. After that the old password fails and the new one works on each.
    for (const answer of await onEveryMachine(() => call(cluster.url, V4 + 'blocked.php', { mypin: blocker.pin }, second))) expect(answer.body).toHaveProperty('error');
    for (const answer of await onEveryMachine(() => call(cluster.url, LOGIN, { mypin: blocker.pin, password: blocker.password }))) expect(answer.body).toHaveProperty('incorrect');
    for (const answer of await onEveryMachine(() => call(cluster.url, LOGIN, { mypin: blocker.pin, password: 'quiet-harbour-42' }))) expect(answer.body).toHaveProperty('success');
  });

  it('counts wrong passwords of one PIN on every machine towards one limit, whatever address the caller claims', async () => {
    // A new phone, because the count goes by PIN and wrong passwords from another test would use
    // up part of the limit.
    const phone = await newPhone(cluster.url);
    const machines = new Set<string>();
    // Ten wrong passwords are still answered as incorrect. Spread over two machines that counted
    // separately, they would come to about five each, and the login that follows would get
    // through.
    for (let i = 0; i < 10; i++) {
      // The balancer gives the machines the caller's own address, not one the caller made up.
      const answer = await call(cluster.url, LOGIN, { mypin: phone.pin, password: 'wrong-password' }, undefined, { 'x-forwarded-for': `10.1.2.${i}` });
      expect(answer.body).toHaveProperty('incorrect');
      machines.add(answer.servedBy);
    }
    expect(machines.size).toBe(2);
    // The password is right this time: once the limit is reached the PIN is refused before that
    // can help.
    for (const answer of await onEveryMachine(() => call(cluster.url, LOGIN, { mypin: phone.pin, password: phone.password }))) expect(answer.status).toBe(429);
  });
});

describe('the chat room across machines', () => {
  it('carries messages between users whose sessions are on different machines', async () => {
    const [ada, bola] = await Promise.all([newPhone(cluster.url), newPhone(cluster.url)]);
    const [adaChat, bolaChat] = await Promise.all([chatUser(cluster.url, ada), chatUser(cluster.url, bola)]);
    // Both users are in the room before the first text is sent, so each message has to cross
    // between the machines live and not come out of the room's history.
    const adaRoom = await joinThrough(cluster.url, ada, adaChat, 's1');
    const bolaRoom = await joinThrough(cluster.url, bola, bolaChat, 's2');
    try {
      const [hello, reply] = [roomText(ada), roomText(bola)];
      adaRoom.send(hello);
      await eventually(() => bolaRoom.messages.some((message) => message.body === hello), 10_000, 'the message on the other machine');
      bolaRoom.send(reply);
      await eventually(() => adaRoom.messages.some((message) => message.body === reply), 10_000, 'the answer');
    } finally {
      await Promise.all([adaRoom.close(), bolaRoom.close()]);
    }
  });

  it('holds one user to 5 room messages a second over sessions on both machines', async () => {
    const [sender, reader] = await Promise.all([newPhone(cluster.url), newPhone(cluster.url)]);
    const [senderChat, readerChat] = await Promise.all([chatUser(cluster.url, sender), chatUser(cluster.url, reader)]);
    // Two sessions of one user under the same chat account, one through each machine: a limit
    // counted per session or per machine would let twice as much through.
    const sessions = await Promise.all(['s1', 's2'].map((machine) => joinThrough(cluster.url, sender, senderChat, machine)));
    // The reader joins before the burst, so that its arrival times are those of live messages and
    // not of a replayed history.
    const readerRoom = await joinThrough(cluster.url, reader, readerChat, 's1');
    try {
      // Each session sends its next message once its last is back, as fast as the room lets it.
      const texts: string[] = [];
      await Promise.all(
        sessions.map(async (session) => {
          // Ten messages from each of the two sessions make the 20 that the reader waits for.
          for (let i = 0; i < 10; i++) {
            const text = roomText(sender);
            texts.push(text);
            session.send(text);
            await eventually(() => session.messages.some((message) => message.body === text), 10_000, 'the own message back');
          }
        }),
      );
      // Other texts in the room are left out, as they would stretch the measured time.
      const arrivals = () => readerRoom.messages.filter((message) => texts.includes(message.body));
      await eventually(() => arrivals().length === 20, 10_000, 'the burst at the reader');
      // Arrival is measured at the one reader, so both sessions' messages are timed in the same
      // place.
      const times = arrivals().map((message) => message.receivedAt);
      // 5 a second for the user: the 20th a good 3 s after the 1st (counted per machine: 1 s).
      expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(2_500);
    } finally {
      await Promise.all([...sessions, readerRoom].map((room) => room.close()));
    }
  });
});
