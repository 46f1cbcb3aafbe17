// The picture cache: fetch a picture ahead of its showing so it is ready when needed.

export interface ImageCache {
  preload(url: string): void;
}

export function browserImageCache(): ImageCache {
  // Holding the Image objects keeps the browser from dropping them before they are shown.
  const held = new Map<string, HTMLImageElement>();
  return {
    preload(url) {
      if (!url || held.has(url)) return;
      const img = new Image();
      img.decoding = 'async';
      img.src = url;
      held.set(url, img);
      if (held.size > 64) held.delete(held.keys().next().value as string);
    },
  };
}
