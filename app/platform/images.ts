// The picture cache: fetch a picture ahead of its showing so it is ready when needed.

export interface ImageCache {
  /** `srcset` and `sizes` as the <img> that will show it has them, so the browser picks the same width. */
  preload(url: string, srcset?: string, sizes?: string): void;
}

export function browserImageCache(): ImageCache {
  // Holding the Image objects keeps the browser from dropping them before they are shown.
  const held = new Map<string, HTMLImageElement>();
  return {
    preload(url, srcset, sizes) {
      if (!url || held.has(url)) return;
      const img = new Image();
      img.decoding = 'async';
      if (srcset && sizes) {
        img.sizes = sizes;
        img.srcset = srcset;
      }
      img.src = url;
      held.set(url, img);
      if (held.size > 64) held.delete(held.keys().next().value as string);
    },
  };
}
