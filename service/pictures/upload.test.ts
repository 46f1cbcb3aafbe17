import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, registerUser, type TestService, startTestService } from '../../test/testService';
import { namesOf } from './library';
import { picturesDir } from './store';
import { pictureWithMetadata, UPLOAD, uploadPicture, withoutMetadata } from '../../test/testPictures';
import { UPLOAD_TEXT } from './upload';

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // `entry.parentPath` begins with `dir`, so cutting `dir.length + 1` characters drops the folder
  // and its separator: with "/data", "/data/pictures/a.jpg" becomes "pictures/a.jpg". This needs
  // `dir` without a trailing separator. Folders are left out, and the sort makes two listings
  // comparable whatever order the disk returns.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

describe('upload_picture.php with a file', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // The name and `ext` say png for all four formats, so the three others pass only if the content
  // decides the format.
  it.each(['png', 'jpeg', 'webp', 'gif'] as const)('keeps a %s as a JPEG of at most 1080 pixels without metadata, as the user\'s picture', async (format) => {
    const { pin, token } = await registerUser(service.app);
    const { status, body } = await uploadPicture(service.app, token, { mypin: pin, ext: 'png' }, { bytes: await pictureWithMetadata(format), name: 'holiday.png' });
    expect(status).toBe(200);
    expect(body.url).toMatch(/^\/pictures\/[0-9a-f]{32}\.jpg$/);
    const served = await service.app.inject({ method: 'GET', url: String(body.url) });
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    // The long side is brought down to 1080 and the short one follows in proportion, 3:2 here.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1080, 720]);
    expect(await withoutMetadata(served.rawPayload)).toBe(true);
    // The user's row holds the bare file name; the "/pictures/" prefix exists only in the address.
    expect((await service.app.users.find(pin))!.pic).toBe(String(body.url).slice('/pictures/'.length));
  });

  // Guards `withoutEnlargement`: 300 is under the 1080 limit, so the width must come back as it
  // was.
  it('keeps a small picture at its own size', async () => {
    const { pin, token } = await registerUser(service.app);
    const { body } = await uploadPicture(service.app, token, { mypin: pin, ext: 'jpg' }, { bytes: await pictureWithMetadata('jpeg', 300, 200), name: 'a.jpg' });
    const served = await service.app.inject({ method: 'GET', url: String(body.url) });
    expect((await sharp(served.rawPayload).metadata()).width).toBe(300);
  });

  // The cases stop at different points. Text and SVG match no signature, so SVG is refused even
  // though sharp could render it. The eight PNG bytes followed by sevens pass the signature check
  // and fail only when sharp reads them. An empty file gets a text of its own.
  it.each([
    ['a text file named .jpg', Buffer.from('just some words, not a picture'), UPLOAD_TEXT.notAPicture],
    ['a PNG signature on other bytes', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]), UPLOAD_TEXT.notAPicture],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), UPLOAD_TEXT.notAPicture],
    ['an empty file', Buffer.alloc(0), UPLOAD_TEXT.noPicture],
  ])('refuses %s and stores nothing', async (_case, bytes, error) => {
    const { pin, token } = await registerUser(service.app);
    // Listed after registration, so that only the upload can account for a difference.
    const before = filesUnder(service.settings.dataDir);
    expect((await uploadPicture(service.app, token, { mypin: pin, ext: 'jpg' }, { bytes, name: 'me.jpg' })).body).toEqual({ error });
    expect(filesUnder(service.settings.dataDir)).toEqual(before);
    expect((await service.app.users.find(pin))!.pic).toBe('none');
  });

  it('takes no file name or "ext" as a path: nothing is written outside the picture folder', async () => {
    const { pin, token } = await registerUser(service.app);
    const before = filesUnder(service.settings.dataDir);
    const { body } = await uploadPicture(service.app, token, { mypin: pin, ext: '../../x' }, { bytes: await pictureWithMetadata('png', 50, 50), name: '../../x' });
    expect(body.url).toMatch(/^\/pictures\/[0-9a-f]{32}\.jpg$/);
    const added = filesUnder(service.settings.dataDir).filter((file) => !before.includes(file));
    // The exact list is compared, so a stray file elsewhere in the data folder fails the case as
    // much as a missing copy does.
    expect(added).toEqual(namesOf(String(body.url).slice('/pictures/'.length)).map((name) => join('pictures', name)).sort());
  });

  it('refuses a picture over 10 MB', async () => {
    const { pin, token } = await registerUser(service.app);
    // The zeros alone are exactly the 10 MB limit, and the small JPEG in front takes the total
    // past it. The content still starts as a valid JPEG, so size is the reason for the refusal.
    const big = Buffer.concat([await pictureWithMetadata('jpeg', 100, 100), Buffer.alloc(10 * 1024 * 1024)]);
    const { status, body } = await uploadPicture(service.app, token, { mypin: pin, ext: 'jpg' }, { bytes: big, name: 'big.jpg' });
    expect([status, body]).toEqual([413, { error: UPLOAD_TEXT.tooLarge }]);
    expect((await service.app.users.find(pin))!.pic).toBe('none');
  });

  it('answers a picture over 10 MB with its own text to clients that send it in pieces', async () => {
    const { pin, token } = await registerUser(service.app);
    // A real socket is needed for the body to arrive in pieces; port 0 lets the system pick a free
    // one.
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const big = Buffer.concat([await pictureWithMetadata('jpeg', 100, 100), Buffer.alloc(12 * 1024 * 1024)]);
    // Over a socket the file arrives in chunks; cut at a chunk's end it once came back whole up to the limit.
    const replies = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const body = new FormData();
        body.append('mypin', pin);
        body.append('file', new Blob([new Uint8Array(big)], { type: 'image/jpeg' }), 'big.jpg');
        // No content type is set here: fetch writes the multipart header itself, with the boundary
        // it chose.
        const reply = await fetch(address + UPLOAD, { method: 'POST', body, headers: { authorization: `Bearer ${token}` } });
        return [reply.status, await reply.json()];
      }),
    );
    expect(replies).toEqual(Array.from({ length: 8 }, () => [413, { error: UPLOAD_TEXT.tooLarge }]));
  });

  it("refuses an upload naming another user's PIN, or none", async () => {
    const me = await registerUser(service.app);
    const other = await registerUser(service.app);
    const bytes = await pictureWithMetadata('png', 40, 40);
    // The token is valid in both requests; what is refused is a `mypin` that differs from its
    // owner's or is absent.
    expect((await uploadPicture(service.app, me.token, { mypin: other.pin, ext: 'png' }, { bytes, name: 'a.png' })).status).toBe(403);
    expect((await uploadPicture(service.app, me.token, { ext: 'png' }, { bytes, name: 'a.png' })).status).toBe(403);
    expect((await service.app.users.find(other.pin))!.pic).toBe('none');
  });
});

describe('upload_picture.php with a Graph picture address', () => {
  let service: TestService;
  let graph: Server;
  let elsewhere: Server;
  let graphUrl: string;
  let elsewhereUrl: string;
  let picture: Buffer;

  const listen = async (server: Server) => {
    server.listen(0, '127.0.0.1');
    // The port is assigned only once the server listens, so `address()` has to wait for this
    // event.
    await once(server, 'listening');
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  };

  beforeAll(async () => {
    picture = await pictureWithMetadata('png', 720, 720);
    // Answers any path with a valid picture, so a refusal of this server can't be blamed on its
    // content.
    elsewhere = createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(picture));
    elsewhereUrl = await listen(elsewhere);
    // The first path segment picks the behaviour: 1 a picture, 2 a relative redirect to it, 3 a
    // redirect to the other server, 4 a redirect to itself, 5 a body of 11 MB, anything else 404.
    // With `MAX_REDIRECTS` at 3, `fetchPicture` follows three of path 4's redirects and gives up
    // on the fourth.
    graph = createServer((req, res) => {
      const path = req.url ?? '';
      if (path.startsWith('/1/')) return res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
      if (path.startsWith('/2/')) return res.writeHead(302, { location: '/1/picture' }).end();
      if (path.startsWith('/3/')) return res.writeHead(302, { location: `${elsewhereUrl}/1/picture` }).end();
      if (path.startsWith('/4/')) return res.writeHead(302, { location: '/4/picture' }).end();
      if (path.startsWith('/5/')) return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(11 * 1024 * 1024));
      res.writeHead(404).end();
    });
    // Has to come before the service starts, because the port just assigned goes into its
    // settings.
    graphUrl = await listen(graph);
    // Real Facebook settings, with the Graph host played by the server above.
    service = await startTestService({ FACEBOOK_CLIENT_SECRET: 'f'.repeat(32), FACEBOOK_GRAPH_URL: graphUrl, FACEBOOK_PICTURE_HOSTS: 'cdn.example.com' });
  });
  afterAll(async () => {
    await service.close();
    graph.close();
    elsewhere.close();
  });

  // A new user per call means a `pic` of 'none' speaks for this request alone.
  const ask = async (url: string) => {
    const { pin, token } = await registerUser(service.app);
    const reply = await post(service.app, UPLOAD, { url, mypin: pin }, token);
    return { reply, pic: (await service.app.users.find(pin))!.pic };
  };

  it.each([
    ['a picture of an id', '/1/picture?width=720&height=720'],
    ['a picture redirected on the Graph host', '/2/picture?width=720&height=720'],
  ])('takes %s', async (_case, path) => {
    const { reply, pic } = await ask(graphUrl + path);
    expect(reply.url).toBe(`/pictures/${pic}`);
    const stored = readFileSync(join(picturesDir(service.settings.dataDir), pic));
    expect((await sharp(stored).metadata()).format).toBe('jpeg');
  });

  // Addresses are functions because this table is built before `beforeAll` has set the server
  // addresses. The first four are turned down for the address itself: "/1/friends" would get a
  // picture from the server above, and the login case differs from an accepted address only by
  // "me:pw@". The others pass that check and fail during the fetch.
  it.each([
    ['127.0.0.1 at another port', () => `${elsewhereUrl}/1/picture?width=720&height=720`, UPLOAD_TEXT.addressRefused],
    ['another host', () => 'http://example.com/1/picture', UPLOAD_TEXT.addressRefused],
    ['another path of the Graph host', () => `${graphUrl}/1/friends`, UPLOAD_TEXT.addressRefused],
    ['an address with a login in it', () => graphUrl.replace('//', '//me:pw@') + '/1/picture', UPLOAD_TEXT.addressRefused],
    ['a redirect to a host not allowed', () => `${graphUrl}/3/picture`, UPLOAD_TEXT.fetchFailed],
    ['endless redirects', () => `${graphUrl}/4/picture`, UPLOAD_TEXT.fetchFailed],
    ['a missing picture', () => `${graphUrl}/6/picture`, UPLOAD_TEXT.fetchFailed],
    ['a picture over 10 MB', () => `${graphUrl}/5/picture`, UPLOAD_TEXT.tooLarge],
  ])('refuses %s', async (_case, url, error) => {
    expect(await ask(url())).toEqual({ reply: { error }, pic: 'none' });
  });
});
