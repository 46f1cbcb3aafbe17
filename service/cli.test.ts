/*
 * Runs the operator commands in process through runCommand and checks the text they return, the
 * rows they leave and the picture files on disk. Each command opens and closes its own connection
 * from the shared settings, while `db` stays open here to look at the results. The tests share one
 * database and one temporary data folder, and their order matters: the first expects its own user
 * to be the only account left after the removal, so it has to run before another test registers
 * one.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from './cli';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { createMailer } from './mail';
import { picturesDir } from './pictures/store';
import { buildServer } from './server';
import { readSettings } from './settings';
import { post, registerUser } from '../test/testService';

const dataDir = mkdtempSync(join(tmpdir(), 'lunari-cli-'));
const settings = readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
const db = openDatabase(settings);

beforeAll(() => migrateToLatest(db));

afterAll(async () => {
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('operator commands', () => {
  it('seeds a varied demo population with pictures that the service serves, and removes it again', async () => {
    const app = await buildServer({ settings, db, mailer: createMailer(settings), appDir: join(dataDir, 'no-app') });
    // An ordinary account present before the seeding, so that the removal below can be shown to
    // spare it.
    const { pin: ownPin } = await registerUser(app);

    const seeded = await runCommand(['seed'], settings);
    expect(seeded).toMatch(/^\d+ demo users added/);
    const demo = await db.selectFrom('users').selectAll().where('is_demo', '=', 1).execute();
    expect(demo.length).toBeGreaterThanOrEqual(300);
    expect(new Set(demo.map((user) => user.gender))).toEqual(new Set(['Male', 'Female']));
    expect(Math.min(...demo.map((user) => user.age))).toBeGreaterThanOrEqual(16);
    expect(Math.max(...demo.map((user) => user.age))).toBeLessThanOrEqual(60);
    expect(new Set(demo.map((user) => user.country)).size).toBeGreaterThan(4);
    expect(new Set(demo.filter((user) => user.country === 'Nigeria').map((user) => user.state)).size).toBeGreaterThan(10);
    expect(demo.filter((user) => user.pic !== 'none').length).toBeGreaterThan(demo.length / 2);
    expect(demo.some((user) => user.profile_visibility === 'Private')).toBe(true);
    expect(demo.some((user) => user.phone.includes('hide'))).toBe(true);
    expect(demo.some((user) => user.about.length >= 90)).toBe(true);
    // ISO timestamps in UTC sort as text in time order, and a null becomes the empty string, which
    // sorts before them all, so only periods still running are counted.
    expect(demo.filter((user) => (user.featured_until ?? '') > new Date().toISOString()).length).toBeGreaterThanOrEqual(5);
    // One demo account, whose password is only in what the command printed, signs in.
    const [, pin, password] = /PIN ([0-9A-F]{8}), password (\w+)/.exec(seeded)!;
    expect(pin!.startsWith('2')).toBe(false);
    // Comparing the whole list fails on a second account with such a hash as well as on a wrong
    // PIN.
    expect(demo.filter((user) => user.password_hash.startsWith('scrypt$')).map((user) => user.pin)).toEqual([pin]);
    expect(await post(app, '/Lunari/lunari_v3/login.php', { mypin: pin!, password: password! })).toHaveProperty('success');

    const pictured = demo.find((user) => user.pic !== 'none')!;
    const picture = await app.inject(`/pictures/${pictured.pic}`);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // The paths below try to climb from the pictures to this file: plainly, with encoded dots and
    // with an encoded slash. The body is checked instead of the status, so the form of the refusal
    // is left open.
    writeFileSync(join(dataDir, 'secret.txt'), 'not a picture');
    for (const path of ['/pictures/../secret.txt', '/pictures/%2e%2e/secret.txt', '/pictures/..%2fsecret.txt']) {
      expect((await app.inject(path)).body).not.toContain('not a picture');
    }

    expect(await runCommand(['remove-demo'], settings)).toBe(`${demo.length} demo users removed.`);
    expect(await db.selectFrom('users').select('pin').execute()).toEqual([{ pin: ownPin }]);
    expect(readdirSync(picturesDir(dataDir))).toEqual([]);
    await app.close();
  });

  it('features a user for a number of days, added to a period still running', async () => {
    const app = await buildServer({ settings, db, mailer: createMailer(settings), appDir: join(dataDir, 'no-app') });
    const { pin } = await registerUser(app);
    await app.close();
    const until = async () => new Date((await db.selectFrom('users').select('featured_until').where('pin', '=', pin).executeTakeFirstOrThrow()).featured_until!).getTime();
    // The PIN goes in upper case to show that the lookup by pinKey does not depend on how it is
    // typed.
    await runCommand(['feature', pin.toUpperCase(), '2'], settings);
    const first = await until();
    // The command took its own "now" a little before this line, so the difference falls just short
    // of two days (172,800,000 ms); a minute is allowed for that.
    expect(first - Date.now()).toBeGreaterThan(2 * 86_400_000 - 60_000);
    await runCommand(['feature', pin, '1'], settings);
    // Exact, with no allowance: the second period starts from the stored end, which keeps its
    // milliseconds, and not from the current time.
    expect((await until()) - first).toBe(86_400_000);
  });

  it('seeds N demo users beyond the pictured few hundred, who share their pictures, and removes them all', async () => {
    expect(await runCommand(['seed', '--users', '2500'], settings)).toMatch(/^2500 demo users added\.\nDemo account to sign in with: PIN [0-9A-F]{8}, /);
    const demo = await db.selectFrom('users').select(['pin_key', 'pic', 'featured_until']).where('is_demo', '=', 1).execute();
    expect(new Set(demo.map((user) => user.pin_key)).size).toBe(2500);
    const pictures = readdirSync(picturesDir(dataDir)).filter((name) => name.endsWith('.jpg'));
    expect(pictures.length).toBeLessThanOrEqual(320);
    // Equal sets check both directions: no user names a file that is absent, and no file is left
    // without a user.
    expect(new Set(demo.map((user) => user.pic).filter((pic) => pic !== 'none'))).toEqual(new Set(pictures));
    expect(demo.filter((user) => user.pic !== 'none').length).toBeGreaterThan(1500);
    // The number of featured users must not grow in proportion to N.
    expect(demo.filter((user) => user.featured_until).length).toBeLessThan(50);
    expect(await runCommand(['remove-demo'], settings)).toBe('2500 demo users removed.');
    expect(readdirSync(picturesDir(dataDir))).toEqual([]);
  });

  // Each row wraps its argument list in one more array, because it.each spreads a row into
  // parameters; the last row is thus a call with no arguments at all. All of these are refused
  // before a database is opened.
  it.each([[['feature', 'abcdef12']], [['seed', '--users', '0']], [['seed', '--users']], [['seed', '100']], [['feature', 'abcdef12', '0']], [['feature', 'abcdef12', 'x']], [['unknown']], [[]]])(
    'refuses %j with its usage',
    async (args) => {
      await expect(runCommand(args, settings)).rejects.toThrow(/Usage/);
    },
  );

  it('names a PIN that has no account', async () => {
    // Well-formed arguments pass the usage checks, so this error comes from the lookup in the
    // database.
    await expect(runCommand(['feature', 'fedcba98', '3'], settings)).rejects.toThrow(/no user with the PIN fedcba98/);
  });
});
