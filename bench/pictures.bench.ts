// Pictures in the sizes each view shows, against the one JPEG every view loaded before, measured in
// the same run on camera-like uploads (12-megapixel JPEGs with detail at every scale, not flat
// drawings), on a phone of density 2 at 360 pixels:
//   - bytes of the first card and the next 10 (with the pictures fetched ahead), a search list of 20,
//     a favourites list of 20 and a profile screen; targets: at most 60 kB a card picture, 10 kB a
//     list thumbnail, the search list at most a fifth of the JPEGs' bytes;
//   - the re-encoding of a 12 MP upload with its copies against the single JPEG of before (target:
//     at most 1.5 times), and the upload through the service;
//   - a picture's GET through the service from the folder and from the bucket (Ceph's gateway, when
//     installed): each picture's first request, and one asked again (kept in memory); target: the
//     bucket at most 1.5 times the folder's p50.
import { randomBytes } from 'node:crypto';
import { execSync } from 'node:child_process';
import sharp from 'sharp';
import { PICTURE_WIDTHS, variantName, type PictureWidth } from '../common/pictureAddress';
import { MAX_SIDE, reencodePicture } from '../service/pictures/reencode';
import { newBucket, startObjectStore, type ObjectStore } from '../test/testObjectStore';
import { registerUser, startTestService, type TestService } from '../test/testService';
import { uploadPicture } from '../test/testPictures';

const PHOTOS = 12;
const UPLOAD_SAMPLES = 15;
const GET_PICTURES = 300;
const GET_SAMPLES = 2000;
const CARDS = 11;
const LIST = 20;
/** Today's queue fetched the pictures of up to ten cards ahead: 11 cards cost 20 pictures. */
const BEFORE_CARD_PICTURES = 20;
/** The card queue's PRELOAD_AHEAD (app/discovery/card.ts, which only a browser loads): the next cards' pictures are fetched. */
const PRELOAD_AHEAD = 2;
/** The card's width at 360 pixels and density 2 (656 pixels), as the end-to-end test checks it. */
const CARD_WIDTH: PictureWidth = 720;
const THUMBNAIL: PictureWidth = 160;

const [W, H] = [4000, 3000];
/** The ground line of the scenes: a gentle curve a little above the middle. */
const GROUND = `M0 ${H * 0.42} C ${W * 0.3} ${H * 0.3}, ${W * 0.6} ${H * 0.5}, ${W} ${H * 0.38} L ${W} ${H} L 0 ${H} Z`;

/** A scene's shapes: a sky, the ground, and things of many sizes and colours standing on it. */
function scene(seed: number): string {
  const random = (n: number) => {
    const x = Math.sin(seed * 9301 + n * 49297) * 233280;
    return x - Math.floor(x);
  };
  const things = Array.from({ length: 14 }, (_, i) => {
    const [x, y, side] = [random(i) * W, H * 0.35 + random(i + 50) * H * 0.6, 150 + random(i + 99) * 600];
    const colour = `rgb(${Math.floor(random(i + 7) * 200)},${Math.floor(random(i + 8) * 180)},${Math.floor(random(i + 9) * 160)})`;
    return i % 2 ? `<ellipse cx="${x}" cy="${y}" rx="${side}" ry="${side * 1.4}" fill="${colour}"/>` : `<rect x="${x}" y="${y}" width="${side * 1.3}" height="${side}" rx="30" fill="${colour}"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4a78c2"/><stop offset="1" stop-color="#cfe0f2"/></linearGradient>
  <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6d8a3a"/><stop offset="1" stop-color="#3b4a1f"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/><path d="${GROUND}" fill="url(#ground)"/>${things.join('')}</svg>`;
}

/** Gaussian noise drawn at `width` x `height` and enlarged to the photo: light and shade at that scale; `alpha` limits it to a region. */
async function noise(width: number, height: number, sigma: number, alpha?: Buffer): Promise<Buffer> {
  const drawn = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } } }).png().toBuffer();
  const enlarged = sharp(drawn).resize(W, H, { kernel: 'cubic' });
  return (alpha ? enlarged.joinChannel(alpha, { raw: { width: W, height: H, channels: 1 } }) : enlarged).png({ compressionLevel: 1 }).toBuffer();
}

/**
 * A 12-megapixel camera-like photo: a scene with edges, light and shade at several scales, fine
 * texture on the ground and its things (grass, fabric), smooth sky, and sensor grain over all.
 * Kept as a camera does (JPEG at 92), 3.5 to 4.5 MB; the service's 1080 JPEG of it is 150 to 250 kB.
 */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const ground = await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}"/><path d="${GROUND}" fill="white"/></svg>`)).greyscale().raw().toBuffer();
  const detail = 40 + (seed % 3) * 5;
  const layers = await Promise.all([noise(8, 6, 40), noise(60, 45, 30), noise(500, 375, detail, ground), noise(1600, 1200, detail * 0.8, ground), noise(W, H, 6)]);
  const drawn = await sharp(Buffer.from(scene(seed))).png().toBuffer();
  return sharp(drawn).composite(layers.map((input) => ({ input, blend: 'overlay' as const }))).jpeg({ quality: 92 }).toBuffer();
}

/** The re-encoding uploads had before: one JPEG of at most 1080 pixels. */
function singleJpeg(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { failOn: 'error', limitInputPixels: 50_000_000 })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 85, mozjpeg: true })
    .toBuffer();
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]!;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

async function timed<T>(run: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function cephInstalled(): boolean {
  try {
    execSync('command -v radosgw ceph-mon ceph-osd', { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

const folder = await startTestService({});
// Listening keeps this process running while the picture encoder (which does not hold it) works.
const folderUrl = await folder.app.listen({ port: 0, host: '127.0.0.1' });
let cluster: ObjectStore | undefined;
let bucket: TestService | undefined;
try {
  console.log(`Making ${PHOTOS} camera-like 12 MP photos…`);
  const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => cameraPhoto(i)));
  console.log(`  camera files ${kB(percentile(photos.map((p) => p.length), 50))} each (p50)`);

  // Upload each through the service; what it keeps is what every view loads.
  const { pin, token } = await registerUser(folder.app);
  const names: string[] = [];
  const uploadMs: number[] = [];
  for (const photo of photos) {
    const start = performance.now();
    const { body } = await uploadPicture(folder.app, token, { mypin: pin }, { bytes: photo, name: 'photo.jpg' });
    uploadMs.push(performance.now() - start);
    names.push(String(body.url).slice('/pictures/'.length));
  }
  const size = async (name: string) => (await folder.app.inject(`/pictures/${name}`)).rawPayload.length;
  const jpegs = await Promise.all(names.map(size));
  const of = async (width: PictureWidth) => Promise.all(names.map((name) => size(variantName(name, width))));
  const [cards, thumbnails] = [await of(CARD_WIDTH), await of(THUMBNAIL)];
  const pick = (list: number[], count: number) => Array.from({ length: count }, (_, i) => list[i % list.length]!);

  console.log(`\nBytes at 360 px and density 2 (the stored 1080 JPEGs p50 ${kB(percentile(jpegs, 50))}; copies ${PICTURE_WIDTHS.join(', ')} wide)`);
  const views: [string, number, number][] = [
    [`first card and the next ${CARDS - 1}`, sum(pick(jpegs, BEFORE_CARD_PICTURES)), sum(pick(cards, CARDS + PRELOAD_AHEAD))],
    [`search list of ${LIST}`, sum(pick(jpegs, LIST)), sum(pick(thumbnails, LIST))],
    [`favourites list of ${LIST}`, sum(pick(jpegs, LIST)), sum(pick(thumbnails, LIST))],
    ['profile screen', jpegs[0]!, cards[0]!],
  ];
  for (const [view, before, now] of views) console.log(`  ${view.padEnd(32)} ${kB(now).padStart(10)}   before ${kB(before).padStart(10)}   ratio ${(now / before).toFixed(3)}`);
  const search = views[1]!;
  console.log(`  search list against before                ratio ${(search[2] / search[1]).toFixed(3)}   (target at most 0.2) ${met(search[2] / search[1] <= 0.2)}`);
  console.log(`  card picture (${CARD_WIDTH})  p50 ${kB(percentile(cards, 50))}, largest ${kB(Math.max(...cards))}   (target at most 60 kB) ${met(Math.max(...cards) <= 60_000)}`);
  // The floor: the card's copy of the same pixels at a quality far below clean, to show what the content itself costs.
  const floor = await Promise.all(
    photos.slice(0, 4).map(async (photo) => (await sharp(photo).resize({ width: CARD_WIDTH }).webp({ quality: 30, effort: 6, smartSubsample: true }).toBuffer()).length),
  );
  console.log(`    floor: the same ${CARD_WIDTH} copy at WebP quality 30, effort 6 (visibly blocky) p50 ${kB(percentile(floor, 50))}`);
  console.log(`  list thumbnail (${THUMBNAIL}) p50 ${kB(percentile(thumbnails, 50))}, largest ${kB(Math.max(...thumbnails))}   (target at most 10 kB) ${met(Math.max(...thumbnails) <= 10_000)}`);

  // Re-encoding, in this process, the two in turns so that both meet the same load.
  const single: number[] = [];
  const withCopies: number[] = [];
  for (let i = 0; i < UPLOAD_SAMPLES; i++) {
    const photo = photos[i % photos.length]!;
    single.push(await timed(() => singleJpeg(photo)));
    withCopies.push(await timed(() => reencodePicture(photo)));
  }
  const [singleP50, copiesP50] = [percentile(single, 50), percentile(withCopies, 50)];
  console.log(`\nRe-encoding a 12 MP photo, p50 of ${UPLOAD_SAMPLES}`);
  console.log(`  JPEG and ${PICTURE_WIDTHS.length} copies ${copiesP50.toFixed(0)} ms   the single JPEG ${singleP50.toFixed(0)} ms   ratio ${(copiesP50 / singleP50).toFixed(2)}   (target at most 1.5) ${met(copiesP50 / singleP50 <= 1.5)}`);
  console.log(`  upload through the service (multipart, encoder process, stored with its copies) p50 ${percentile(uploadMs, 50).toFixed(0)} ms, p90 ${percentile(uploadMs, 90).toFixed(0)} ms of ${PHOTOS}`);

  if (!cephInstalled()) {
    console.log('\nGET from the bucket: skipped (Debian: apt-get install --no-install-recommends radosgw ceph-mon ceph-osd)');
  } else {
    cluster = await startObjectStore();
    bucket = await startTestService(await newBucket(cluster));
    // The same small copies under many names in both stores, so that each first request reaches its store.
    const thumbnail = (await folder.app.pictureLibrary.store.get(variantName(names[0]!, THUMBNAIL)))!;
    const keys = Array.from({ length: GET_PICTURES }, () => variantName(`${randomBytes(16).toString('hex')}.jpg`, THUMBNAIL));
    for (const key of keys) await Promise.all([folder.app.pictureLibrary.store.put(key, thumbnail), bucket.app.pictureLibrary.store.put(key, thumbnail)]);
    const bucketUrl = await bucket.app.listen({ port: 0, host: '127.0.0.1' });
    const get = async (url: string) => {
      const start = performance.now();
      const reply = await fetch(url);
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
      return performance.now() - start;
    };
    const first = { folder: [] as number[], bucket: [] as number[] };
    const again = { folder: [] as number[], bucket: [] as number[] };
    for (const key of keys) {
      first.folder.push(await get(`${folderUrl}/pictures/${key}`));
      first.bucket.push(await get(`${bucketUrl}/pictures/${key}`));
    }
    for (let i = 0; i < GET_SAMPLES; i++) {
      const key = keys[i % keys.length]!;
      again.folder.push(await get(`${folderUrl}/pictures/${key}`));
      again.bucket.push(await get(`${bucketUrl}/pictures/${key}`));
    }
    console.log(`\nA picture's GET through the service (${kB(thumbnail.length)}), in turns on kept-alive connections`);
    // The floor: each store's read alone, in this process, without the service around it.
    const read = { folder: [] as number[], bucket: [] as number[] };
    for (const key of keys) {
      read.folder.push(await timed(() => folder.app.pictureLibrary.store.get(key)));
      read.bucket.push(await timed(() => bucket!.app.pictureLibrary.store.get(key)));
    }
    for (const [what, figures, count] of [['first request, from the store', first, GET_PICTURES], ['asked again (in memory)', again, GET_SAMPLES]] as const) {
      const [f50, b50] = [percentile(figures.folder, 50), percentile(figures.bucket, 50)];
      console.log(
        `  ${what.padEnd(30)} folder p50 ${f50.toFixed(2)} ms p99 ${percentile(figures.folder, 99).toFixed(2)} ms   bucket p50 ${b50.toFixed(2)} ms p99 ${percentile(figures.bucket, 99).toFixed(2)} ms   ratio ${(b50 / f50).toFixed(2)}   (target at most 1.5, ${count} samples) ${met(b50 / f50 <= 1.5)}`,
      );
    }
    // A request from the bucket costs at least the folder's plus what the bucket's read takes over the folder's.
    const [readFolder, readBucket, folderFirst] = [percentile(read.folder, 50), percentile(read.bucket, 50), percentile(first.folder, 50)];
    const best = folderFirst + readBucket - readFolder;
    console.log(`    floor: the store's read alone, folder p50 ${readFolder.toFixed(2)} ms, bucket p50 ${readBucket.toFixed(2)} ms (${GET_PICTURES} samples each)`);
    console.log(`    a first request from the bucket is at best the folder's plus the difference, ${best.toFixed(2)} ms: ratio ${(best / folderFirst).toFixed(2)}`);
  }
} finally {
  await folder.close();
  await bucket?.close();
  cluster?.stop();
}
