// The addresses of the service's pictures and of their sizes. Each stored picture is a JPEG of at
// most 1080 pixels named by 32 random hexadecimal digits ("…/3f…9a.jpg", the address replies and
// favourites carry), beside WebP copies in a few fixed widths ("…/3f…9a-480.webp"), never enlarged:
// a picture narrower than a width has that width's copy at its own size.

/** Where the service serves its pictures. */
export const PICTURES_PATH = '/pictures/';

/** The address replies carry for a stored picture's name (the users table's `pic`): "none" stays "none". */
export function pictureAddress(pic: string): string {
  return pic === 'none' ? 'none' : PICTURES_PATH + pic;
}

/** The widths a picture is kept in, narrowest first; no other size exists. */
export const PICTURE_WIDTHS = [160, 480, 720, 1080] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** The width lists, rows and tiles show (a 48 to 96 pixel picture on a phone of density 2). */
export const THUMBNAIL_WIDTH: PictureWidth = 160;
/** The width the picture viewer shows: the whole stored picture. */
export const FULL_WIDTH: PictureWidth = 1080;

/** A stored picture's name: what the users table's `pic` holds. */
export const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;

/** One of our addresses: the service's path or any absolute web address, ending in a stored name. */
const OWN_ADDRESS = /^((?:\/pictures\/|https?:\/\/[^?#]*\/))([0-9a-f]{32})\.jpg$/;

/** The name of a stored picture's copy in `width`. */
export function variantName(name: string, width: PictureWidth): string {
  return `${name.slice(0, -'.jpg'.length)}-${width}.webp`;
}

/**
 * The address of the picture at `address` in `width`. Addresses that are not the service's
 * pictures (outside hosts, Facebook, a file being chosen, "none") come back as they are.
 */
export function pictureVariant(address: string, width: PictureWidth): string {
  const own = OWN_ADDRESS.exec(address);
  return own ? `${own[1]}${own[2]}-${width}.webp` : address;
}

/** The `srcset` offering every width of one of our pictures; undefined for any other address. */
export function pictureSrcset(address: string): string | undefined {
  if (!OWN_ADDRESS.test(address)) return undefined;
  return PICTURE_WIDTHS.map((width) => `${pictureVariant(address, width)} ${width}w`).join(', ');
}
