/*
 * Checks how the service answers when its storage fails, first with made-up errors and then on a
 * disk that is really full. The first group throws each error from a route of its own and compares
 * status and text. The second puts the data folder on a small tmpfs, does the writes that must
 * succeed, fills the disk and sends real requests. Its tests share one service, two accounts and
 * that disk, and run in order: the last one deletes the filler, so a test that needs a full disk
 * belongs before it.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFile } from './db/database';
import type { Feature } from './feature';
import { FEATURES } from './features';
import { SERVER_FAILURE, STORAGE_TEXT } from './http/replies';
import { picturesDir } from './pictures/store';
import { registration, registerUser, startTestService, type TestService } from '../test/testService';

const V4 = '/Lunari/LunariV4/';

function form(app: FastifyInstance, url: string, fields: Record<string, string>, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

async function upload(app: FastifyInstance, user: { pin: string; token: string }, picture: Buffer) {
  const body = new FormData();
  body.append('mypin', user.pin);
  body.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'me.jpg');
  // The Response encodes the form as multipart and picks the boundary, so the body and the
  // content-type must both come from this one object to match.
  const request = new Response(body);
  return app.inject({
    method: 'POST',
    url: V4 + 'upload_picture.php',
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')!, authorization: `Bearer ${user.token}` },
  });
}

describe('a failure of the storage, wherever it arises', () => {
  const failures: Record<string, unknown> = {
    'SQLite: full': Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
    'SQLite: I/O error': Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }),
    'a file: full': Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 }),
    'PostgreSQL: disk_full': Object.assign(new Error('could not extend file'), { code: '53100', severity: 'ERROR' }),
    'PostgreSQL: another error': Object.assign(new Error('duplicate key'), { code: '23505' }),
    'anything else': new Error('boom'),
  };
  const failing: Feature = {
    prefix: '/failing',
    open: async (app) => {
      app.get('/:name', async (request) => {
        throw failures[(request.params as { name: string }).name];
      });
    },
  };
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({}, { features: [...FEATURES, failing] });
  });
  afterAll(() => service.close());

  // No room left answers 507 whichever layer reports it, another I/O failure 503. A PostgreSQL
  // error is not a storage failure by itself: 23505, a duplicate key, stays a plain 500.
  it.each([
    ['SQLite: full', 507, STORAGE_TEXT.full],
    ['SQLite: I/O error', 503, STORAGE_TEXT.failed],
    ['a file: full', 507, STORAGE_TEXT.full],
    ['PostgreSQL: disk_full', 507, STORAGE_TEXT.full],
    ['PostgreSQL: another error', 500, SERVER_FAILURE],
    ['anything else', 500, SERVER_FAILURE],
  ])('%s answers %i with its text', async (name, status, error) => {
    // 'SQLite: I/O error' has a slash, which unencoded would start a second path segment that
    // '/:name' does not match.
    const reply = await service.app.inject({ method: 'GET', url: `/failing/${encodeURIComponent(name)}` });
    expect([reply.statusCode, reply.json()]).toEqual([status, { error }]);
  });
});

/** A small tmpfs of our own, or why there is none (mounting needs root). */
function mountSmallDisk(): { dir: string } | { skipped: string } {
  const dir = mkdtempSync(join(tmpdir(), 'lunari-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir], { stdio: 'pipe' });
    return { dir };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `cannot mount a tmpfs (${String(error).split('\n')[0]})` };
  }
}

// The database is on the small disk only with SQLite; the mapping above covers PostgreSQL's disk_full.
const disk = process.env.TEST_DATABASE_URL ? { skipped: 'the database is on the PostgreSQL server, not in the data folder' } : mountSmallDisk();
if ('skipped' in disk) console.warn(`full disk tests skipped: ${disk.skipped}`);

describe.skipIf('skipped' in disk)('a full disk under the data folder', () => {
  const dir = 'dir' in disk ? disk.dir : '';
  const filler = join(dir, 'filler');
  let service: TestService;
  let viewer: Awaited<ReturnType<typeof registerUser>>;
  /** signed in, but no request of the day yet: its first one notes the day */
  let newcomer: Awaited<ReturnType<typeof registerUser>>;
  let picture: Buffer;

  beforeAll(async () => {
    service = await startTestService({ DATA_DIR: join(dir, 'data') });
    viewer = await registerUser(service.app, { gender: 'Male' });
    newcomer = await registerUser(service.app, { gender: 'Female' });
    // Noise compresses badly, so the JPEG is far larger than one of a flat grey would be.
    picture = await sharp({ create: { width: 900, height: 900, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg().toBuffer();
    // One search and one picture first: the day's bookkeeping is done, and the picture folder exists.
    expect((await form(service.app, V4 + 'search.php', { ...SEARCH, mypin: viewer.pin }, viewer.token)).statusCode).toBe(200);
    expect((await upload(service.app, viewer, picture)).statusCode).toBe(200);
    // The write-ahead log emptied, so that the next commit must grow it; then the disk filled.
    const checkpoint = new SQLite(sqliteFile(service.settings.dataDir));
    // TRUNCATE cuts the log file to no bytes. A log left at its size is written again from its
    // start, in space it already holds, and a small commit could then succeed on a full disk.
    checkpoint.pragma('wal_checkpoint(TRUNCATE)');
    checkpoint.close();
    const fd = openSync(filler, 'w');
    try {
      for (const size of [1 << 20, 4096, 1]) for (;;) writeSync(fd, Buffer.alloc(size));
    } catch (error) {
      // The filling ends by an error from writeSync; one with any other code fails the setup, as
      // the disk would not be known to be full.
      expect((error as { code?: string }).code).toBe('ENOSPC');
    } finally {
      // The file stays and keeps its space, but it must be closed: deleted while still open, it
      // would not give the space back to the last test.
      closeSync(fd);
    }
  });

  afterAll(async () => {
    // The order matters: open database files would keep the disk busy and umount would fail, and
    // the mount point can be removed only once nothing is mounted on it. The service is undefined
    // if the setup failed early.
    await service?.close();
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  // The setup above may use this constant because its hook runs only after the whole describe body
  // has been read.
  const SEARCH = { gender: 'Any', country: 'Any', state: 'Any', min_age: '0', max_age: '0', count: '10', showDP: 'false' };

  it('still serves cards, whose place in the walk cannot be kept', async () => {
    for (let i = 0; i < 2; i++) {
      const reply = await form(service.app, V4 + 'search.php', { ...SEARCH, mypin: viewer.pin }, viewer.token);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toHaveLength(1);
    }
    // The day's first request notes the day, which the disk refuses: the request answers all the same.
    const first = await form(service.app, V4 + 'search.php', { ...SEARCH, mypin: newcomer.pin }, newcomer.token);
    // noteDayOfUse fails here, and SignedInUsers.user lets a storage failure of its bookkeeping
    // pass, so the search goes on and finds the viewer.
    expect([first.statusCode, first.json()]).toEqual([200, [expect.objectContaining({ PIN: viewer.pin })]]);
  });

  it('refuses writes with 507 and says why', async () => {
    // A sign-in needs room as well, since a new session is a row of its own.
    const replies = {
      registration: await form(service.app, V4 + 'register.php', registration()),
      update: await form(service.app, V4 + 'update.php', { mypin: viewer.pin, name: 'Ade Obi', state: 'Lagos', age: '30', phone: '+2348012345678', email: 'ade@example.com', about: 'Hello', profile: 'Public' }, viewer.token),
      'sign-in': await form(service.app, '/Lunari/lunari_v3/login.php', { mypin: viewer.pin, password: 'moonlit-river' }),
    };
    // The name is on both sides so that a failure tells which request it was.
    for (const [name, reply] of Object.entries(replies)) expect([name, reply.statusCode, reply.json()]).toEqual([name, 507, { error: STORAGE_TEXT.full }]);
  });

  it('refuses an upload with 507 and leaves no file of it', async () => {
    const before = readdirSync(picturesDir(service.settings.dataDir));
    const pic = (await service.app.users.find(viewer.pin))!.pic;
    const reply = await upload(service.app, viewer, picture);
    expect([reply.statusCode, reply.json()]).toEqual([507, { error: STORAGE_TEXT.full }]);
    expect(readdirSync(picturesDir(service.settings.dataDir))).toEqual(before);
    // The user's row must still name the old picture, not one that was never stored.
    expect((await service.app.users.find(viewer.pin))!.pic).toBe(pic);
  });

  it('takes writes again once there is room', async () => {
    // The service is not restarted: the registration refused above must succeed on the same open
    // database.
    rmSync(filler);
    const reply = await form(service.app, V4 + 'register.php', registration());
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toHaveProperty('token');
  });
});
