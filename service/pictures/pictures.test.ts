import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PICTURE_WIDTHS, pictureVariant, variantName } from '../../common/pictureAddress';
import { addAdvertCommand } from '../adverts/commands';
import { runCommand } from '../cli';
import { seedDemo } from '../demo/seed';
import { STORAGE_TEXT } from '../http/replies';
import { createMailer } from '../mail';
import { buildServer } from '../server';
import { readSettings } from '../settings';
import { freePort } from '../freePort';
import { post, registerUser, startTestService, TEST_CHAT_APP, type TestService } from '../../test/testService';
import { FolderPictureStore } from './folderStore';
import { namesOf, PictureLibrary, storePicture } from './library';
import { movePictures } from './movePictures';
import { openPictureStore, type PictureStore } from './pictureStore';
import { reencodePicture } from './reencode';
import { MEMORY_MS } from './store';
import { canStartObjectStores, newBucket, startObjectStore, testObjectStore } from '../../test/testObjectStore';
import { pictureWithMetadata, UPLOAD, uploadPicture, withoutMetadata } from '../../test/testPictures';

const objectStore = testObjectStore();
/** Each kind of store, as the settings that choose it. */
const STORES: [string, () => Promise<Record<string, string>>][] = [
  ['the data folder', async () => ({})],
  ...(objectStore ? [['the object store', async () => newBucket(await objectStore)] as [string, () => Promise<Record<string, string>>]] : []),
];

const JPEG_NAME = /^\/pictures\/([0-9a-f]{32}\.jpg)$/;

async function uploaded(service: TestService, bytes: Buffer): Promise<{ pin: string; token: string; name: string }> {
  const { pin, token } = await registerUser(service.app);
  const { body } = await uploadPicture(service.app, token, { mypin: pin }, { bytes, name: 'me.jpg' });
  return { pin, token, name: JPEG_NAME.exec(String(body.url))![1]! };
}

describe.each(STORES)('pictures kept in %s', (_kind, storage) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(await storage());
  });
  afterAll(() => service.close());

  it('keeps an upload in every width as WebP without metadata, never enlarged, served for good with an ETag', async () => {
    const { name } = await uploaded(service, await pictureWithMetadata('jpeg', 2400, 1600));
    for (const width of PICTURE_WIDTHS) {
      const reply = await service.app.inject(`/pictures/${variantName(name, width)}`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers).toMatchObject({ 'content-type': 'image/webp', 'cache-control': 'public, max-age=31536000, immutable', etag: `"${variantName(name, width)}"` });
      const meta = await sharp(reply.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, Math.round((width * 2) / 3)]);
      expect(await withoutMetadata(reply.rawPayload)).toBe(true);
    }
    const again = await service.app.inject({ url: `/pictures/${name}`, headers: { 'if-none-match': `"${name}"` } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);

    const small = await uploaded(service, await pictureWithMetadata('png', 300, 200));
    const widths = await Promise.all(PICTURE_WIDTHS.map(async (width) => (await sharp((await service.app.inject(`/pictures/${variantName(small.name, width)}`)).rawPayload).metadata()).width));
    expect(widths).toEqual([160, 300, 300, 300]);
  });

  it('serves only the fixed widths of pictures it has', async () => {
    const { name } = await uploaded(service, await pictureWithMetadata('png', 200, 200));
    const hex = name.slice(0, 32);
    for (const path of [`${hex}-200.webp`, `${hex}-0480.webp`, `${hex}-1081.webp`, `${hex}-480.jpg`, `${hex}.webp`, `${hex}-480.png`, `${hex.toUpperCase()}.jpg`, `${'0'.repeat(32)}-480.webp`, `${'0'.repeat(32)}.jpg`]) {
      expect((await service.app.inject(`/pictures/${path}`)).statusCode, path).toBe(404);
    }
  });

  it('makes the copies of a picture kept before they existed at its first request, once, however many requests come at once', async () => {
    const { jpeg } = await reencodePicture(await pictureWithMetadata('jpeg', 1600, 1200));
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const store = service.app.pictureLibrary.store;
    await store.put(name, jpeg);
    const making = vi.spyOn(service.app.pictureLibrary.encoder, 'variantsOf');
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => service.app.inject(`/pictures/${variantName(name, PICTURE_WIDTHS[i % PICTURE_WIDTHS.length]!)}`)));
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(10).fill(200));
    for (const [i, reply] of replies.entries()) expect((await sharp(reply.rawPayload).metadata()).width).toBe(PICTURE_WIDTHS[i % PICTURE_WIDTHS.length]);
    expect(making).toHaveBeenCalledTimes(1);
    for (const each of namesOf(name)) expect(await store.get(each), each).toBeDefined();
    making.mockRestore();
  });

  it('takes back the copies it was making of a picture removed meanwhile, and serves none', async () => {
    const { jpeg } = await reencodePicture(await pictureWithMetadata('jpeg', 900, 600));
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const store = service.app.pictureLibrary.store;
    await store.put(name, jpeg);
    // The copies are held back until the picture is removed, as another process may do at any time.
    let release!: () => void;
    const removed = new Promise<void>((resolve) => (release = resolve));
    let putting = false;
    const held: PictureStore = {
      put: async (each, bytes) => {
        putting = true;
        await removed;
        await store.put(each, bytes);
      },
      get: (each) => store.get(each),
      remove: (each) => store.remove(each),
      names: () => store.names(),
      close: () => {},
    };
    const library = new PictureLibrary(held, service.app.pictureLibrary.encoder);
    const made = library.variant(name, 480);
    await expect.poll(() => putting).toBe(true);
    await service.app.pictureLibrary.remove(name);
    release();
    expect(await made).toBeUndefined();
    for (const each of namesOf(name)) expect(await store.get(each), each).toBeUndefined();
  });
});

describe.each(STORES)('a picture removed through another service on %s', (_kind, storage) => {
  let first: TestService;
  let second: Awaited<ReturnType<typeof buildServer>>;

  beforeAll(async () => {
    const env = await storage();
    first = await startTestService(env);
    // The same data folder (or bucket) and database, as a second process on the machine has.
    const settings = readSettings({ ...TEST_CHAT_APP, ...env, DATA_DIR: first.settings.dataDir, LOG_LEVEL: 'silent', DATABASE_URL: first.settings.databaseUrl });
    second = await buildServer({ settings, db: first.db, mailer: createMailer(settings), appDir: join(first.settings.dataDir, 'no-app') });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  it('is no longer served by the other once its memory lapses, and at once by the one that removed it', async () => {
    const { name } = await uploaded(first, await pictureWithMetadata('png', 600, 400));
    const addresses = [name, variantName(name, 160)].map((each) => `/pictures/${each}`);
    for (const address of addresses) for (const service of [first.app, second]) expect((await service.inject(address)).statusCode).toBe(200);
    await first.app.pictureLibrary.remove(name);
    for (const address of addresses) expect((await first.app.inject(address)).statusCode).toBe(404);
    const now = performance.now();
    const later = vi.spyOn(performance, 'now').mockImplementation(() => now + MEMORY_MS + 1000);
    try {
      for (const address of addresses) expect((await second.inject(address)).statusCode, address).toBe(404);
    } finally {
      later.mockRestore();
    }
  });
});

describe('the picture settings', () => {
  const S3 = { S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'pictures', S3_ACCESS_KEY: 'key', S3_SECRET_KEY: 'secret' };

  it('take a bucket only with its endpoint, name and keys, and a public address only of the web', () => {
    expect(readSettings({ DATA_DIR: '/tmp/x', ...S3 }).pictureStorage).toEqual({ endpoint: 'http://127.0.0.1:9000', bucket: 'pictures', region: 'us-east-1', accessKey: 'key', secretKey: 'secret' });
    expect(() => readSettings({ DATA_DIR: '/tmp/x', ...S3, S3_SECRET_KEY: '' })).toThrow(/S3_SECRET_KEY missing/);
    for (const address of ['ftp://cdn.example.com/', 'cdn.example.com', 'https://cdn.example.com/p/?v=1']) {
      expect(() => readSettings({ DATA_DIR: '/tmp/x', PICTURE_PUBLIC_URL: address }), address).toThrow(/PICTURE_PUBLIC_URL/);
    }
  });

  it('send browsers to PICTURE_PUBLIC_URL for every picture, which the Content-Security-Policy allows', async () => {
    const service = await startTestService({ PICTURE_PUBLIC_URL: 'https://cdn.example.com/lunari' });
    try {
      const name = `${'b'.repeat(32)}-480.webp`;
      const reply = await service.app.inject(`/pictures/${name}`);
      expect([reply.statusCode, reply.headers.location, reply.headers['cache-control']]).toEqual([301, `https://cdn.example.com/lunari/${name}`, 'public, max-age=31536000, immutable']);
      expect((await service.app.inject(`/pictures/${'b'.repeat(32)}-481.webp`)).statusCode).toBe(404);
      expect(reply.headers['content-security-policy']).toMatch(/img-src 'self' data: blob: https:\/\/cdn\.example\.com[;\s]/);
    } finally {
      await service.close();
    }
  });
});

describe.runIf(objectStore)('two services on one database and one bucket', () => {
  let first: TestService;
  let second: Awaited<ReturnType<typeof buildServer>>;
  let graph: HttpServer;
  const otherDir = mkdtempSync(join(tmpdir(), 'lunari-second-'));

  beforeAll(async () => {
    const picture = await pictureWithMetadata('png', 720, 720);
    graph = createHttpServer((_request, response) => response.writeHead(200, { 'content-type': 'image/png' }).end(picture));
    graph.listen(0, '127.0.0.1');
    await once(graph, 'listening');
    const env = { ...(await newBucket(await objectStore!)), FACEBOOK_CLIENT_SECRET: 'f'.repeat(32), FACEBOOK_GRAPH_URL: `http://127.0.0.1:${(graph.address() as { port: number }).port}` };
    first = await startTestService(env);
    const settings = readSettings({ ...TEST_CHAT_APP, ...env, DATA_DIR: otherDir, LOG_LEVEL: 'silent', DATABASE_URL: first.settings.databaseUrl });
    second = await buildServer({ settings, db: first.db, mailer: createMailer(settings), appDir: join(otherDir, 'no-app') });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
    graph.close();
    rmSync(otherDir, { recursive: true, force: true });
  });

  it("serves every writer's pictures from the other machine", async () => {
    const store = first.app.pictureLibrary.store;
    const { pin, token } = await registerUser(first.app);
    const file = await uploadPicture(first.app, token, { mypin: pin }, { bytes: await pictureWithMetadata('jpeg'), name: 'a.jpg' });
    const facebook = await post(first.app, UPLOAD, { mypin: pin, url: `${first.settings.facebook.graphOrigin}/4/picture?width=720&height=720` }, token);
    await seedDemo(first.db, store, 12);
    const demo = await first.db.selectFrom('users').select('pic').where('is_demo', '=', 1).where('pic', '!=', 'none').execute();
    const advertFile = join(otherDir, 'advert.png');
    writeFileSync(advertFile, await pictureWithMetadata('png', 800, 400));
    await addAdvertCommand(first.db, store, ['--picture', advertFile, '--heading', 'h', '--body', 'b', '--link', 'https://example.com/']);
    const advert = await first.db.selectFrom('adverts').select('image').orderBy('id', 'desc').executeTakeFirstOrThrow();

    const written = [file.body.url, facebook.url, advert.image, ...demo.map((user) => `/pictures/${user.pic}`)].map((address) => JPEG_NAME.exec(String(address))![1]!);
    expect(written.length).toBeGreaterThan(5);
    for (const name of written) {
      for (const each of namesOf(name)) {
        const reply = await second.inject(`/pictures/${each}`);
        expect(reply.statusCode, each).toBe(200);
        expect(reply.rawPayload.equals((await store.get(each))!)).toBe(true);
      }
    }
  });
});

describe('a picture store that does not answer', () => {
  let silent: Server;
  const held: import('node:net').Socket[] = [];
  beforeAll(async () => {
    silent = createServer((socket) => held.push(socket)).listen(0, '127.0.0.1');
    await once(silent, 'listening');
  });
  afterAll(() => {
    for (const socket of held) socket.destroy();
    silent.close();
  });

  interface Failing {
    env: Record<string, string>;
    /** whether it answers until `stop` */
    answersFirst: boolean;
    stop(): void;
    done(): void;
  }
  const dead = (endpoint: string): Failing => ({ env: { S3_ENDPOINT: endpoint, S3_BUCKET: 'pictures', S3_ACCESS_KEY: 'key', S3_SECRET_KEY: 'secret' }, answersFirst: false, stop() {}, done() {} });
  const CASES: [string, () => Promise<Failing>][] = [
    ['refuses connections', async () => dead(`http://127.0.0.1:${await freePort()}`)],
    ['takes connections and never answers', async () => dead(`http://127.0.0.1:${(silent.address() as { port: number }).port}`)],
  ];
  if (canStartObjectStores) {
    CASES.push([
      'is stopped mid-test',
      async () => {
        const cluster = await startObjectStore();
        return { env: await newBucket(cluster), answersFirst: true, stop: () => cluster.stopGateway(), done: () => cluster.stop() };
      },
    ]);
  }

  it.each(CASES)("answers uploads and pictures with 503 when it %s, keeps the user's picture, and serves the rest", async (_case, storeThat) => {
    const store = await storeThat();
    const service = await startTestService(store.env);
    try {
      const { pin, token } = await registerUser(service.app);
      const upload = async (name: string) => uploadPicture(service.app, token, { mypin: pin }, { bytes: await pictureWithMetadata('png', 400, 400), name });
      // A picture kept while the store answered, not yet asked for.
      const kept = store.answersFirst ? String((await upload('a.png')).body.url) : `/pictures/${'a'.repeat(32)}.jpg`;
      const pic = (await service.app.users.find(pin))!.pic;
      store.stop();
      expect(await upload('b.png')).toEqual({ status: 503, body: { error: STORAGE_TEXT.failed } });
      expect((await service.app.users.find(pin))!.pic).toBe(pic);
      for (const address of [kept, pictureVariant(kept, 160)]) {
        const picture = await service.app.inject(address);
        expect([picture.statusCode, picture.headers['cache-control'], picture.json()]).toEqual([503, 'no-store', { error: STORAGE_TEXT.failed }]);
      }
      expect(await post(service.app, '/Lunari/LunariV4/get_profile.php', { mypin: pin, pin }, token)).not.toHaveProperty('error');
    } finally {
      await service.close();
      store.done();
    }
  });
});

/** A store that counts what is put in it, and fails every put after the first `failAfter`. */
function counting(store: PictureStore, failAfter = Infinity): PictureStore & { puts: string[] } {
  const puts: string[] = [];
  let started = 0;
  return {
    puts,
    put: async (name, bytes) => {
      if (started++ >= failAfter) throw new Error('interrupted');
      await store.put(name, bytes);
      puts.push(name);
    },
    get: (name) => store.get(name),
    remove: (name) => store.remove(name),
    names: () => store.names(),
    close: () => store.close(),
  };
}

describe('move-pictures', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunari-move-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('copies every picture of the folder into the bucket exactly once, also when run again after an interruption', async () => {
    const folder = new FolderPictureStore(dataDir);
    const names: string[] = [];
    for (const side of [300, 500, 700]) names.push(await storePicture(folder, await reencodePicture(await pictureWithMetadata('png', side, side))));
    // A picture kept before its copies existed.
    const old = `${randomBytes(16).toString('hex')}.jpg`;
    await folder.put(old, (await reencodePicture(await pictureWithMetadata('jpeg', 900, 600))).jpeg);
    names.push(old);

    const env = objectStore ? await newBucket(await objectStore) : undefined;
    const target = env ? openPictureStore(readSettings({ ...env, DATA_DIR: dataDir })) : new FolderPictureStore(mkdtempSync(join(tmpdir(), 'lunari-bucket-')));
    const cut = counting(target, 7);
    await expect(movePictures(folder, cut)).rejects.toThrow('interrupted');
    const rest = counting(target);
    expect(await movePictures(folder, rest)).toMatchObject({ files: names.length * namesOf(old).length - 7 });
    const puts = [...cut.puts, ...rest.puts];
    expect(puts.sort()).toEqual(names.flatMap(namesOf).sort());
    const held = [];
    for await (const name of target.names()) held.push(name);
    expect(held.sort()).toEqual(puts);
    expect((await sharp((await target.get(variantName(old, 480)))!).metadata()).width).toBe(480);
    if (env) expect(await runCommand(['move-pictures'], readSettings({ ...env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' }))).toBe('0 pictures copied (0 files); 4 were in the bucket already.');
    target.close();
  });

  it('needs object storage to copy into', async () => {
    await expect(runCommand(['move-pictures'], readSettings({ DATA_DIR: dataDir }))).rejects.toThrow(/S3_BUCKET/);
  });
});
