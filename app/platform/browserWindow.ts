// Browser windows the app opens over itself (a sign-in page, …) and watches: their current address
// and their closing.

export interface BrowserWindowHandle {
  /** the window's current address; throws while the page in it is on another origin */
  address(): string;
  close(): void;
  /** `handler` runs once when the window has closed, by the user or by `close` */
  onClose(handler: () => void): void;
}

export interface BrowserWindows {
  open(url: string): BrowserWindowHandle;
}

/** How often a browser window is checked for having been closed. */
const CLOSED_CHECK_MS = 250;

export function browserWindows(win: Window = window): BrowserWindows {
  return {
    open(url) {
      const opened = win.open(url, '_blank', 'popup');
      if (!opened) throw new Error('The window could not be opened');
      const handlers: (() => void)[] = [];
      let closed = false;
      const closing = () => {
        if (closed) return;
        closed = true;
        win.clearInterval(check);
        for (const handler of handlers.splice(0)) handler();
      };
      const check = win.setInterval(() => {
        if (opened.closed) closing();
      }, CLOSED_CHECK_MS);
      return {
        address: () => opened.location.href,
        close() {
          opened.close();
          closing();
        },
        onClose(handler) {
          if (closed) handler();
          else handlers.push(handler);
        },
      };
    },
  };
}
