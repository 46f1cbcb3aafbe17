/*
 * Drives one running service through its login, registration and recovery endpoints, and checks
 * which requests count, when the answer becomes status 429 and when it is only slowed. The tests
 * share that service with its counters and its mail outbox, so whatever one test counts would
 * reach the next. Each test after the first therefore begins by ageing the counters. The sender's
 * address decides which counter a request falls on, so changing an address in a test can change
 * what the test proves.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxDir } from '../mail';
import { registerUser, registration, type TestService, startTestService } from '../../test/testService';

const LOGIN = '/Lunari/lunari_v3/login.php';
const V4 = '/Lunari/LunariV4/';

let service: TestService;

// The limit of 14 per address stays above the 10 wrong passwords a PIN is allowed from one
// address, and so does the slowdown at 12. Otherwise the first test would meet one of these before
// the limit it is about.
beforeAll(async () => {
  // The limits as configured by default, but for registrations, wrong passwords per address and the
  // PIN's slowdown, lowered to keep this short.
  service = await startTestService({ RATE_LIMITS: '1', LIMIT_REGISTER_PER_ADDRESS: '3', LIMIT_LOGIN_PER_ADDRESS: '14', LIMIT_LOGIN_SLOW_PER_PIN: '12' });
});

afterAll(async () => {
  await service.close();
});

/**
 * The forwarded header is the same on every request, so a service that counted by it would put all
 * senders on one counter, and the tests that switch addresses would fail. An answer that is not
 * JSON throws here.
 */
async function send(url: string, fields: Record<string, string>, address = '127.0.0.1') {
  const reply = await service.app.inject({ method: 'POST', url, payload: fields, remoteAddress: address, headers: { 'x-forwarded-for': '10.9.8.7' } });
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown>, retryAfter: reply.headers['retry-after'] };
}

/** Move every counter's window back, as if it had passed. */
async function windowsPass(): Promise<void> {
  // With no condition this reaches every row. Two hours is longer than the 60 minutes of the
  // longest wait these tests expect, so the 15-minute windows and the hourly ones are both over.
  await service.db.updateTable('rate_counters').set({ window_start: new Date(Date.now() - 2 * 3_600_000).toISOString() }).execute();
}

function mails(): number {
  try {
    return readdirSync(outboxDir(service.settings.dataDir)).length;
  } catch {
    // A folder that cannot be read, for example because it does not exist yet, counts as no mails.
    return 0;
  }
}

describe('rate limits', () => {
  it('throttles the 11th wrong password of a PIN from one address, the right one too, but not from another address', async () => {
    const { pin } = await registerUser(service.app, {}, '10.0.0.1');
    for (let i = 0; i < 10; i++) expect((await send(LOGIN, { mypin: pin, password: 'wrong' }, '10.0.0.1')).body).toHaveProperty('incorrect');
    const throttled = await send(LOGIN, { mypin: pin, password: 'wrong' }, '10.0.0.1');
    expect(throttled.status).toBe(429);
    expect(String(throttled.body.error)).toMatch(/try again in 15 minutes/);
    // Fifteen minutes are 900 seconds; the lower bound leaves room for the time the attempts
    // themselves took.
    expect(Number(throttled.retryAfter)).toBeGreaterThan(800);
    // The right password gets the same refusal, so a guesser past the limit cannot tell from the
    // answer that a guess was right.
    expect((await send(LOGIN, { mypin: pin, password: 'moonlit-river' }, '10.0.0.1')).status).toBe(429);
    // The owner elsewhere is not locked out by someone else's guesses.
    expect((await send(LOGIN, { mypin: pin, password: 'moonlit-river' }, '10.0.0.2')).body).toHaveProperty('success');
    await windowsPass();
    expect((await send(LOGIN, { mypin: pin, password: 'moonlit-river' }, '10.0.0.1')).body).toHaveProperty('success');
  });

  it('counts an IPv6 address as its /64 network', async () => {
    await windowsPass();
    const { pin } = await registerUser(service.app, {}, '10.0.4.1');
    // The endings run from 1 to a in hexadecimal: ten addresses with the same first four groups,
    // which are the /64 network. Counted singly, each would have one wrong password and the next
    // request would not be refused.
    for (let i = 1; i <= 10; i++) await send(LOGIN, { mypin: pin, password: 'wrong' }, `2001:db8:0:7::${i.toString(16)}`);
    expect((await send(LOGIN, { mypin: pin, password: 'wrong' }, '2001:db8:0:7:ffff::1')).status).toBe(429);
    // The fourth group is 8 instead of 7, so this is another network with a count of its own.
    expect((await send(LOGIN, { mypin: pin, password: 'moonlit-river' }, '2001:db8:0:8::1')).body).toHaveProperty('success');
  });

  it('past the PIN\'s own limit, slows every attempt on it from any address but refuses none, so the owner gets in', async () => {
    await windowsPass();
    const { pin } = await registerUser(service.app, {}, '10.0.5.1');
    // Twelve wrong passwords from twelve addresses bring the PIN to its limit of 12 while each
    // address has only one, far from the limits that refuse.
    for (let i = 0; i < 12; i++) expect((await send(LOGIN, { mypin: pin, password: 'wrong' }, `10.0.5.${10 + i}`)).body).toHaveProperty('incorrect');
    for (const [password, answer] of [['wrong', 'incorrect'], ['moonlit-river', 'success']]) {
      const started = Date.now();
      const reply = await send(LOGIN, { mypin: pin, password }, '10.0.5.99');
      expect(reply.status).toBe(200);
      expect(reply.body).toHaveProperty(answer);
      // Only a least duration is checked, since a busy machine may add to the delay.
      expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    }
  });

  it('does not count right passwords, and counts wrong ones per client address across PINs', async () => {
    await windowsPass();
    const users = await Promise.all([1, 2].map(() => registerUser(service.app, {}, '10.0.1.1')));
    // Twelve is more than the 10 wrong passwords allowed to a PIN from one address, so if right
    // ones counted, the eleventh would be refused.
    for (let i = 0; i < 12; i++) expect((await send(LOGIN, { mypin: users[0].pin, password: 'moonlit-river' }, '10.0.1.1')).body).toHaveProperty('success');
    // The PINs take turns, so 14 wrong passwords make 7 for each, below the 10 per PIN and
    // address. The refusal that follows can then come only from the address's limit of 14.
    for (let i = 0; i < 14; i++) await send(LOGIN, { mypin: users[i % 2].pin, password: 'wrong' }, '10.0.1.1');
    expect((await send(LOGIN, { mypin: users[0].pin, password: 'moonlit-river' }, '10.0.1.1')).status).toBe(429);
    expect((await send(LOGIN, { mypin: users[0].pin, password: 'moonlit-river' }, '10.0.1.2')).body).toHaveProperty('success');
  });

  it('allows a client address its registrations per hour, counting from the address itself rather than X-Forwarded-For', async () => {
    await windowsPass();
    for (let i = 0; i < 3; i++) expect((await send(`${V4}register.php`, registration(), '10.0.2.1')).body).toHaveProperty('success');
    const refused = await send(`${V4}register.php`, registration(), '10.0.2.1');
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/try again in 60 minutes/);
    // A refused form does not count.
    expect((await send(`${V4}register.php`, { ...registration(), name: 'Al' }, '10.0.2.2')).body).toEqual({ error: "That name can't be correct " });
    // Had the refused form counted, the third of these would be the fourth registration and get
    // 429.
    for (let i = 0; i < 3; i++) expect((await send(`${V4}register.php`, registration(), '10.0.2.2')).body).toHaveProperty('success');
  });

  it('sends at most 3 recovery mails an hour for an account; the 4th sends nothing and the last password stays valid', async () => {
    await windowsPass();
    const { pin, fields } = await registerUser(service.app, {}, '10.0.3.1');
    const before = mails();
    for (let i = 0; i < 3; i++) expect((await send(`${V4}recover.php`, { mypin: pin, email: fields.email })).body).toHaveProperty('success');
    expect(mails()).toBe(before + 3);
    const folder = outboxDir(service.settings.dataDir);
    // Takes the last file by name as the newest mail, so it relies on outbox names sorting in the
    // order of sending. An older mail would hold a password that has since been replaced.
    const temporary = /temporary Lunari password is: (\S+)/.exec(readFileSync(join(folder, readdirSync(folder).sort().at(-1)!), 'utf8'))![1];
    const fourth = await send(`${V4}recover.php`, { mypin: pin, email: fields.email });
    expect(fourth.status).toBe(429);
    expect(mails()).toBe(before + 3);
    expect((await send(LOGIN, { mypin: pin, password: temporary }, '10.0.3.9')).body).toHaveProperty('success');
  });

  it('refuses every recovery of a PIN past 5 wrong addresses in an hour, the right address too', async () => {
    await windowsPass();
    const { pin, fields } = await registerUser(service.app, {}, '10.0.4.1');
    // Right addresses in between do not count.
    for (let i = 0; i < 5; i++) {
      expect((await send(`${V4}recover.php`, { mypin: pin, email: `guess${i}@example.com` }, `10.0.4.${10 + i}`)).body).toEqual({
        error: 'That email address is not the one on this Lunari account.',
      });
      // Sent after the second wrong address. If it counted, the loop's last guess would be the
      // sixth attempt and get 429 instead of the wrong-address answer.
      if (i === 1) expect((await send(`${V4}recover.php`, { mypin: pin, email: fields.email })).body).toHaveProperty('success');
    }
    // Taken after the loop, because the right address used in it has already sent a mail.
    const before = mails();
    for (const email of ['guess6@example.com', fields.email]) {
      // This sender has not asked for a recovery before, so the refusal comes from the count of
      // the PIN.
      const refused = await send(`${V4}recover.php`, { mypin: pin, email }, '10.0.4.99');
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(/try again in 60 minutes/);
    }
    expect(mails()).toBe(before);
    // Another PIN is not affected; the window's end lets the owner in again.
    const other = await registerUser(service.app, {}, '10.0.4.2');
    expect((await send(`${V4}recover.php`, { mypin: other.pin, email: other.fields.email })).body).toHaveProperty('success');
    await windowsPass();
    expect((await send(`${V4}recover.php`, { mypin: pin, email: fields.email })).body).toHaveProperty('success');
  });
});
