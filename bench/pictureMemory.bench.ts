// The service's memory after a burst of large picture uploads: 20 users each upload a 49-megapixel
// picture at once, and the service's resident memory (with the picture encoder's, while it runs) is
// read one minute later against its value at rest (target: at most 1.5 times). The same burst of files
// as large that are no picture (refused by their content, never decoded), measured first, is the
// floor: what reading the uploads leaves behind, without any re-encoding.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { registration, registerViaApi, startService } from '../e2e/support';

const UPLOADS = 20;
/** 7000 x 7000: just under the service's limit in pixels. */
const SIDE = 7000;
const SETTLE_MS = 60_000;
const TARGET = 1.5;

/**
 * The service's process: of those running service/main.ts on the data folder (tsx's launcher and the
 * node process it starts), the one without a child among them.
 */
function servicePid(dataDir: string): number {
  const mark = `DATA_DIR=${dataDir}\0`;
  const pids = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('service/main.ts') && readFileSync(`/proc/${pid}/environ`, 'latin1').includes(mark);
      } catch {
        return false;
      }
    });
  const parentOf = (pid: string) => readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1].split(' ')[1];
  const parents = new Set(pids.map(parentOf));
  const leaves = pids.filter((pid) => !parents.has(pid));
  if (leaves.length !== 1) throw new Error(`cannot tell the service's process among ${pids.join(', ')}`);
  return Number(leaves[0]);
}

function ownRssMb(pid: string): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'latin1').split('\n').find((entry) => entry.startsWith('VmRSS:'))!;
    return Number(line.split(/\s+/)[1]) / 1024;
  } catch {
    return 0; // ended meanwhile
  }
}

/** The service's resident memory and that of its node children (the picture encoder), not the chat server's. */
function rssMb(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'latin1').split(' ').filter(Boolean);
  const encoders = children.filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'latin1').includes('encoder.worker');
    } catch {
      return false;
    }
  });
  return [String(pid), ...encoders].reduce((sum, each) => sum + ownRssMb(each), 0);
}

/** The median of samples taken every 100 ms for `ms`. */
async function settledRss(pid: number, ms: number): Promise<number> {
  const samples: number[] = [];
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 100))) samples.push(rssMb(pid));
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** A picture that does not compress to nothing: a pattern that changes every pixel. */
async function largePicture(): Promise<Buffer> {
  const raw = Buffer.alloc(SIDE * SIDE * 3);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const i = (y * SIDE + x) * 3;
      raw[i] = x & 255;
      raw[i + 1] = y & 255;
      raw[i + 2] = (x ^ y) & 255;
    }
  }
  return sharp(raw, { raw: { width: SIDE, height: SIDE, channels: 3 } }).png().toBuffer();
}

const service = await startService({ env: { RATE_LIMITS: '0' } });
try {
  const pid = servicePid(service.dataDir);
  const users = await Promise.all(
    Array.from({ length: UPLOADS }, async () => {
      const fields = registration();
      const reply = await registerViaApi(service, fields);
      if (typeof reply.token !== 'string') throw new Error(`registration failed: ${JSON.stringify(reply)}`);
      return { pin: fields.mypin, token: reply.token };
    }),
  );
  const upload = async (user: (typeof users)[number], picture: Buffer) => {
    const body = new FormData();
    body.append('mypin', user.pin);
    body.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'me.png');
    const reply = (await (await fetch(`${service.url}Lunari/LunariV4/upload_picture.php`, { method: 'POST', body, headers: { authorization: `Bearer ${user.token}` } })).json()) as Record<string, unknown>;
    if (typeof reply.url !== 'string' && picture !== junk) throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  };
  /** The burst, and the peak of the service's memory during it. */
  const burst = async (picture: Buffer) => {
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
    const started = Date.now();
    await Promise.all(users.map((user) => upload(user, picture)));
    clearInterval(sampler);
    return { peak, seconds: (Date.now() - started) / 1000 };
  };

  const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#d81b60' } }).png().toBuffer();
  const large = await largePicture();
  const junk = randomBytes(large.length);
  // The picture code loaded, as in a service that has taken uploads before, then at rest.
  await upload(users[0], small);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS - 5000));
  const idle = await settledRss(pid, 5000);
  const floor = await burst(junk);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS - 5000));
  const afterFloor = await settledRss(pid, 5000);
  const big = await burst(large);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS - 5000));
  const afterBig = await settledRss(pid, 5000);

  const mb = (value: number) => `${value.toFixed(0).padStart(5)} MB`;
  console.log(`${UPLOADS} concurrent uploads, resident memory of the service (median of 5 s of samples, ${SETTLE_MS / 1000} s after each burst)`);
  console.log(`  idle (at rest, after one small upload) ${mb(idle)}`);
  console.log(`  ${UPLOADS} x ${(junk.length / 1048576).toFixed(1)} MB not a picture (floor) peak ${mb(floor.peak)}  after ${mb(afterFloor)}  ratio ${(afterFloor / idle).toFixed(2)}  (${floor.seconds.toFixed(1)} s)`);
  console.log(`  ${UPLOADS} x ${SIDE}x${SIDE} PNG (${(large.length / 1048576).toFixed(1)} MB each)  peak ${mb(big.peak)}  after ${mb(afterBig)}  ratio ${(afterBig / idle).toFixed(2)}  (${big.seconds.toFixed(1)} s)`);
  const ratio = afterBig / idle;
  console.log(`  floor after / idle: ${(afterFloor / idle).toFixed(2)}${afterFloor / idle > TARGET ? ' (the floor itself misses the target)' : ''}`);
  console.log(`  ratio after / idle: ${ratio.toFixed(2)} (target <= ${TARGET}) ${ratio <= TARGET ? 'met' : 'NOT MET'}`);
} finally {
  await service.stop();
}
