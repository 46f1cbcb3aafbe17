// The phone as the app sees it: what it is, when it is ready, its back key and leaving the app.
import { downloadBlob } from './download';

export interface Device {
  /** the platform's name ("Android", …); a name containing "blackberry" means BlackBerry 10 */
  platformName(): string;
  /** the device's unique identifier; empty where the platform has none */
  uuid(): string;
  onReady(handler: () => void): void;
  /** the Android back key; in a browser, its back button */
  onBackKey(handler: () => void): void;
  exitApp(): void;
  /** hand a file the app made to the phone: a download in a browser */
  saveFile(name: string, type: string, text: string): void;
  /** start the app afresh, as a new run: every page, connection and timer of this run ends */
  restart(): void;
  /** open an address outside the app, in the system browser */
  openExternal(url: string): void;
  /** hand a telephone number to the phone's dialler */
  dial(number: string): void;
}

/** A browser on a phone: Android when its user agent says so. It is never BlackBerry. */
export function browserDevice(win: Window = window): Device {
  let backHandler: (() => void) | undefined;
  const onPop = () => {
    // Keep a guard entry on top so the next back press reaches us too.
    win.history.pushState({ lunari: true }, '');
    backHandler?.();
  };
  return {
    platformName: () => (/Android/i.test(win.navigator.userAgent) ? 'Android' : 'browser'),
    uuid: () => '',
    onReady(handler) {
      if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
      else queueMicrotask(handler);
    },
    onBackKey(handler) {
      if (!backHandler) {
        win.history.pushState({ lunari: true }, '');
        win.addEventListener('popstate', onPop);
      }
      backHandler = handler;
    },
    exitApp() {
      win.removeEventListener('popstate', onPop);
      backHandler = undefined;
      // Step back past our guard entry and the app itself; a tab the app opened itself closes.
      win.history.go(-2);
      win.close();
    },
    saveFile(name, type, text) {
      downloadBlob(win.document, new Blob([text], { type }), name);
    },
    restart() {
      win.location.reload();
    },
    openExternal(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    dial(number) {
      win.location.href = `tel:${encodeURIComponent(number)}`;
    },
  };
}
