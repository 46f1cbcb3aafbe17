// Demo pictures, drawn here: a soft gradient, a simple head-and-shoulders figure and the initials,
// rendered to JPEG by sharp. Nothing is downloaded.
import sharp from 'sharp';

/**
 * Side of the square canvas in SVG units and in pixels. The figure's coordinates in pictureSvg are
 * fixed for 320, so another value would crop or misplace it, not scale it.
 */
const SIZE = 320;

/** Gradient pairs, light to deep. */
const PALETTES: readonly [string, string][] = [
  ['#f8bbd0', '#ad1457'],
  ['#ffe0b2', '#e65100'],
  ['#c8e6c9', '#2e7d32'],
  ['#bbdefb', '#1565c0'],
  ['#d1c4e9', '#4527a0'],
  ['#b2ebf2', '#00838f'],
  ['#fff9c4', '#f9a825'],
  ['#ffccbc', '#bf360c'],
  ['#f0f4c3', '#827717'],
  ['#e1bee7', '#6a1b9a'],
];

/** Skin and hair tones for the figure. */
const SKIN = ['#8d5524', '#a0672f', '#c68642', '#e0ac69', '#f1c27d', '#6b3e1f'];
const HAIR = ['#1b1b1b', '#2d1a0f', '#4a2c17', '#6d4c2f', '#111111'];

export interface PictureLook {
  initials: string;
  gender: 'Male' | 'Female';
  /** any whole number: picks the colours */
  seed: number;
}

/**
 * Math.abs keeps the index in range for a negative seed: -13 % 10 is -3, which would pick
 * undefined.
 */
function pick<T>(list: readonly T[], seed: number): T {
  return list[Math.abs(seed) % list.length];
}

export function pictureSvg({ initials, gender, seed }: PictureLook): string {
  const [light, deep] = pick(PALETTES, seed);
  // Shifting gives skin and hair slower-moving parts of the seed, so neighbouring seeds differ in
  // background first: 100 and 101 take palettes 0 and 1, yet both give skin 12 % 6 = 0 and hair 1.
  // The shift works on 32 bits, so a seed of 2 ** 31 or more can turn negative here.
  const skin = pick(SKIN, seed >> 3);
  const hair = pick(HAIR, seed >> 6);
  // SVG paints in document order: this hair comes before shoulders and face and so lies behind
  // them, while the short hair, drawn for both genders, goes over the forehead.
  const longHair = gender === 'Female' ? `<path d="M88 150 C84 70 120 52 160 52 C200 52 236 70 232 150 L240 236 L80 236 Z" fill="${hair}"/>` : '';
  const shortHair = `<path d="M104 118 C100 72 128 58 160 58 C192 58 220 72 216 118 C204 94 186 86 160 86 C134 86 116 94 104 118 Z" fill="${hair}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>
  ${longHair}
  <path d="M48 320 C56 232 104 206 160 206 C216 206 264 232 272 320 Z" fill="${deep}" fill-opacity="0.85"/>
  <rect x="142" y="168" width="36" height="44" rx="14" fill="${skin}"/>
  <ellipse cx="160" cy="126" rx="54" ry="62" fill="${skin}"/>
  ${shortHair}
  <text x="160" y="296" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="40" font-weight="bold" fill="#ffffff" fill-opacity="0.92" text-anchor="middle">${initials}</text>
</svg>`;
}

export function renderPicture(look: PictureLook): Promise<Buffer> {
  return sharp(Buffer.from(pictureSvg(look))).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
}
