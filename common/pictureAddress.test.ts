/*
 * Pins which addresses are rewritten to a sized WebP copy and which come back untouched. Both
 * functions rest on one pattern, so the table covers its edges through pictureVariant and the
 * srcset case confirms the widths and the undefined result.
 */
import { describe, expect, it } from 'vitest';
import { pictureSrcset, pictureVariant } from './pictureAddress';

/**
 * Exactly 32 lower-case hexadecimal digits, as the pattern demands; the upper-case row below shows
 * that case matters.
 */
const NAME = '0123456789abcdef0123456789abcdef';

describe('picture addresses', () => {
  it.each([
    [`/pictures/${NAME}.jpg`, `/pictures/${NAME}-480.webp`],
    [`https://cdn.example.com/lunari/${NAME}.jpg`, `https://cdn.example.com/lunari/${NAME}-480.webp`],
    // Not ours, or not a stored picture: shown as they are.
    ['none', 'none'],
    ['', ''],
    ['http://graph.facebook.com/4/picture?width=720&height=720', 'http://graph.facebook.com/4/picture?width=720&height=720'],
    [`https://pics.example/${NAME}.jpg?size=large`, `https://pics.example/${NAME}.jpg?size=large`],
    [`/pictures/${NAME.toUpperCase()}.jpg`, `/pictures/${NAME.toUpperCase()}.jpg`],
    [`/pictures/${NAME}-160.webp`, `/pictures/${NAME}-160.webp`],
    [`/Ads/house.jpg`, `/Ads/house.jpg`],
    [`blob:http://127.0.0.1/${NAME}.jpg`, `blob:http://127.0.0.1/${NAME}.jpg`],
    ['img/nopic.png', 'img/nopic.png'],
  ])('%s in 480 is %s', (address, variant) => {
    expect(pictureVariant(address, 480)).toBe(variant);
  });

  // The string is compared whole, so the order of widths, narrowest first, and the comma with one
  // blank are fixed too.
  it('offers every width of our pictures in a srcset, and none for others', () => {
    expect(pictureSrcset(`/pictures/${NAME}.jpg`)).toBe(
      `/pictures/${NAME}-160.webp 160w, /pictures/${NAME}-480.webp 480w, /pictures/${NAME}-720.webp 720w, /pictures/${NAME}-1080.webp 1080w`,
    );
    expect(pictureSrcset('http://graph.facebook.com/4/picture')).toBeUndefined();
  });
});
