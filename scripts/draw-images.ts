// Draws the pictures that ship with the app as SVG, renders the PNGs from them with sharp, and
// writes the web app manifest that lists the icons. Run `npx tsx scripts/draw-images.ts` after
// changing a drawing; commit the SVG sources and the PNGs together.
//
// Everything is drawn with paths and circles, the word "Lunari" included, so the result does not
// depend on the fonts installed where it is rendered.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const rose = '#d81b60';
const white = '#ffffff';

type Point = readonly [number, number];

const num = (n: number): string => String(Math.round(n * 100) / 100);
const pt = ([x, y]: Point): string => `${num(x)},${num(y)}`;

function svgDocument(width: number, height: number, body: string, title: string): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img">`,
    `<title>${title}</title>`,
    body,
    '</svg>',
    '',
  ].join('\n');
}

// A heart made of a square standing on its corner with a half circle on each upper edge; `width`
// is its full width, and (cx, cy) the middle of its bounding box.
function heart(cx: number, cy: number, width: number, fill: string, extra = ''): string {
  const k = width / (1 + Math.SQRT2);
  const r = k * Math.SQRT1_2;
  // The shape spans from -(k/2 + r) above the square's centre to k below it.
  const oy = cy - (k - (k / 2 + r)) / 2;
  const d = [
    `M${pt([cx, oy + k])}`,
    `L${pt([cx - k, oy])}`,
    `A${num(r)},${num(r)} 0 0 1 ${pt([cx, oy - k])}`,
    `A${num(r)},${num(r)} 0 0 1 ${pt([cx + k, oy])}`,
    'Z',
  ].join(' ');
  return `<path d="${d}" fill="${fill}"${extra}/>`;
}

// The crescent left when a circle of radius r centred at `inner` is taken out of a circle of
// radius R centred at `outer`; the inner circle must overlap the outer one's rim.
function crescent(outer: Point, R: number, inner: Point, r: number, fill: string): string {
  const dx = inner[0] - outer[0];
  const dy = inner[1] - outer[1];
  const d = Math.hypot(dx, dy);
  const a = (R * R - r * r + d * d) / (2 * d);
  const h = Math.sqrt(R * R - a * a);
  const mx = outer[0] + (a * dx) / d;
  const my = outer[1] + (a * dy) / d;
  const p1: Point = [mx + (h * dy) / d, my - (h * dx) / d];
  const p2: Point = [mx - (h * dy) / d, my + (h * dx) / d];
  // Both arcs are the large ones: round the far side of the outer circle, back along the inner one.
  const path = `M${pt(p1)} A${num(R)},${num(R)} 0 1 0 ${pt(p2)} A${num(r)},${num(r)} 0 1 1 ${pt(p1)} Z`;
  return `<path d="${path}" fill="${fill}"/>`;
}

// The mark: a crescent moon holding a heart in its hollow, drawn in a 200 x 200 box.
function mark(fill: string): string {
  return [crescent([101, 100], 86, [139, 86], 72, fill), heart(137, 100, 96, fill)].join('\n');
}

// Geometric lettering on a grid where the x-height is 100 and the baseline is y = 0. Each glyph is
// stroked centre lines plus filled dots, and advances by its width plus the letter spacing.
interface Glyph {
  width: number;
  strokes: string[];
  dots: Point[];
}

const glyphs: Record<string, Glyph> = {
  L: { width: 66, strokes: ['M0,-142 V0 H66'], dots: [] },
  u: { width: 88, strokes: ['M0,-100 V-44 A44,44 0 0 0 88,-44 V-100', 'M88,-100 V0'], dots: [] },
  n: { width: 88, strokes: ['M0,0 V-100', 'M0,-56 A44,44 0 0 1 88,-56 V0'], dots: [] },
  a: { width: 94, strokes: ['M94,-94 V0', 'M94,-50 A47,47 0 1 0 94,-49.9'], dots: [] },
  r: { width: 52, strokes: ['M0,0 V-100', 'M0,-50 A50,50 0 0 1 52,-100'], dots: [] },
  i: { width: 0, strokes: ['M0,0 V-100'], dots: [[0, -138]] },
};

const letterStroke = 21;
const letterSpacing = 34;

function wordWidth(word: string): number {
  const letters = [...word].map((c) => glyphs[c]);
  return letters.reduce((sum, g) => sum + g.width, 0) + letterSpacing * (letters.length - 1) + letterStroke;
}

// Draws `word` centred on x = cx with its baseline at y = baseline, the x-height being `xHeight`.
// With `heartDots` the dot of an "i" is a little heart.
function lettering(word: string, cx: number, baseline: number, xHeight: number, fill: string, heartDots = false): string {
  const scale = xHeight / 100;
  let x = letterStroke / 2;
  const parts: string[] = [];
  for (const c of word) {
    const g = glyphs[c];
    for (const d of g.strokes) parts.push(`<path transform="translate(${num(x)} 0)" d="${d}"/>`);
    for (const [dx, dy] of g.dots) {
      parts.push(
        heartDots
          ? heart(x + dx, dy - 2, letterStroke * 2.1, fill, ' stroke="none"')
          : `<circle cx="${num(x + dx)}" cy="${num(dy)}" r="${num(letterStroke * 0.62)}" fill="${fill}" stroke="none"/>`,
      );
    }
    x += g.width + letterSpacing;
  }
  const left = cx - (wordWidth(word) * scale) / 2;
  return [
    `<g transform="translate(${num(left)} ${num(baseline)}) scale(${num(scale)})" fill="none" stroke="${fill}"`,
    ` stroke-width="${letterStroke}" stroke-linecap="round" stroke-linejoin="round">`,
    ...parts,
    '</g>',
  ].join('\n');
}

// Places the 200 x 200 mark so that its box is `size` wide and centred on (cx, cy).
function placedMark(cx: number, cy: number, size: number, fill: string): string {
  const s = size / 200;
  return `<g transform="translate(${num(cx - size / 2)} ${num(cy - size / 2)}) scale(${num(s)})">\n${mark(fill)}\n</g>`;
}

function drawLogo(): string {
  const body = [placedMark(256, 148, 300, white), lettering('Lunari', 256, 420, 66, white)].join('\n');
  return svgDocument(512, 448, body, 'Lunari');
}

// The icon on a rose ground: a rounded square for the app's own pages, or the full square for the
// manifest, where launchers cut their own shape and only the central 80% is sure to show.
function drawIcon(ground: 'rounded' | 'full'): string {
  const corner = ground === 'rounded' ? 112 : 0;
  const body = [
    `<rect width="512" height="512" rx="${corner}" fill="${rose}"/>`,
    placedMark(256, 256, 330, white),
  ].join('\n');
  return svgDocument(512, 512, body, 'Lunari');
}

function drawNoPicture(): string {
  const body = [
    '<defs><linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">',
    '<stop offset="0" stop-color="#f8eef1"/><stop offset="1" stop-color="#eedde3"/>',
    '</linearGradient></defs>',
    '<rect width="400" height="400" fill="url(#ground)"/>',
    '<g fill="#cfaebb">',
    '<circle cx="200" cy="158" r="74"/>',
    '<path d="M62,400 C62,318 122,256 200,256 C278,256 338,318 338,400 Z"/>',
    '</g>',
  ].join('\n');
  return svgDocument(400, 400, body, 'No picture');
}

function drawAdvert(): string {
  const faint = ' opacity="0.1"';
  const body = [
    '<defs><linearGradient id="ground" x1="0" y1="0" x2="1" y2="1">',
    '<stop offset="0" stop-color="#ad1457"/><stop offset="0.55" stop-color="#d81b60"/>',
    '<stop offset="1" stop-color="#ec407a"/>',
    '</linearGradient></defs>',
    '<rect width="600" height="300" fill="url(#ground)"/>',
    heart(72, 72, 80, white, faint),
    heart(548, 236, 112, white, faint),
    heart(522, 58, 40, white, faint),
    heart(92, 246, 48, white, faint),
    lettering('Lunari', 300, 178, 62, white, true),
    // A small ornament under the word: a heart between two short rules.
    `<path d="M236,226 H284 M316,226 H364" stroke="${white}" stroke-width="3" stroke-linecap="round" opacity="0.75"/>`,
    heart(300, 226, 20, white),
  ].join('\n');
  return svgDocument(600, 300, body, 'Lunari');
}

// A drawing, where its SVG source is kept, and the PNGs rendered from it at the given widths.
interface Picture {
  svg: string;
  source: string;
  pngs: { file: string; width: number }[];
}

const manifestIconSizes = [192, 512];

const pictures: Picture[] = [
  { svg: drawNoPicture(), source: 'app/img/no_picture.svg', pngs: [{ file: 'app/img/no_picture.png', width: 400 }] },
  { svg: drawAdvert(), source: 'app/img/adsTemplate.svg', pngs: [{ file: 'app/img/adsTemplate.png', width: 600 }] },
  { svg: drawLogo(), source: 'app/img/logo.svg', pngs: [{ file: 'app/img/logo.png', width: 512 }] },
  { svg: drawIcon('rounded'), source: 'app/img/icon.svg', pngs: [{ file: 'app/img/icon.png', width: 192 }] },
  // Kept beside the other sources rather than in app/public, so that the build does not ship it.
  {
    svg: drawIcon('full'),
    source: 'app/img/icon-maskable.svg',
    pngs: manifestIconSizes.map((size) => ({ file: `app/public/icon-${size}.png`, width: size })),
  },
];

const manifest = {
  name: 'Lunari',
  short_name: 'Lunari',
  start_url: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: rose,
  theme_color: rose,
  icons: manifestIconSizes.map((size) => ({
    src: `icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: 'any maskable',
  })),
};

// Renders an SVG at `width` pixels; its height follows from the SVG's own proportions.
async function render(svg: string, width: number, file: string): Promise<void> {
  const natural = await sharp(Buffer.from(svg)).metadata();
  const density = (72 * width) / (natural.width ?? width);
  await sharp(Buffer.from(svg), { density }).png({ compressionLevel: 9, adaptiveFiltering: true }).toFile(file);
  const made = await sharp(file).metadata();
  if (made.width !== width) throw new Error(`${file} came out ${made.width} px wide, not ${width}`);
  console.log(`${file.slice(root.length + 1)} ${made.width}x${made.height}`);
}

async function main(): Promise<void> {
  mkdirSync(join(root, 'app/img'), { recursive: true });
  mkdirSync(join(root, 'app/public'), { recursive: true });
  for (const { svg, source, pngs } of pictures) {
    writeFileSync(join(root, source), svg);
    for (const { file, width } of pngs) await render(svg, width, join(root, file));
  }
  writeFileSync(join(root, 'app/public/manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

await main();
