// The offline app shell: the service worker that the build writes (sw.js) keeps the app's own files,
// so a returning start needs no download. Registered once the page has loaded, so that it never
// competes with the first visit's own files.
export function installAppShell(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = () => void navigator.serviceWorker.register('./sw.js').catch((error: unknown) => console.warn('No offline app shell:', error));
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}

/**
 * The app's stylesheet comes as a preload, so that the start screen paints without waiting for it;
 * it applies here, and the toolkit starts once it has.
 */
export function applyStylesheet(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>('link[data-app-styles]');
  if (!link) return Promise.resolve();
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
    link.rel = 'stylesheet';
  });
}
