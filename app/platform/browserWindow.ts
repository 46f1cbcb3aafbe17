// An in-app browser window: a web page opened over the app, whose address the app can read while
// the page is on the app's own origin, and which tells the app when it closes.

export interface BrowserWindowHandle {
  close(): void;
  /** the page's address; empty while it is on another origin or once the window is closed */
  address(): string;
  /** run once when the window closes, by the user or by `close` */
  onClosed(handler: () => void): void;
}

export interface BrowserWindow {
  /** open a web address (http or https only); throws when the window cannot be opened */
  open(url: string): BrowserWindowHandle;
}

const CLOSED_POLL_MS = 500;

export function webBrowserWindow(win: Window = window): BrowserWindow {
  return {
    open(url) {
      const protocol = new URL(url, win.location.href).protocol;
      if (protocol !== 'http:' && protocol !== 'https:') throw new Error('Only web addresses open in a browser window');
      const opened = win.open(url, '_blank');
      if (!opened) throw new Error('The browser window could not be opened');
      // The page must not reach back into the app.
      opened.opener = null;
      const handlers: (() => void)[] = [];
      const timer = win.setInterval(() => {
        if (!opened.closed) return;
        win.clearInterval(timer);
        for (const handler of handlers.splice(0)) handler();
      }, CLOSED_POLL_MS);
      return {
        close: () => opened.close(),
        address() {
          try {
            return opened.closed ? '' : opened.location.href;
          } catch {
            return '';
          }
        },
        onClosed: (handler) => void handlers.push(handler),
      };
    },
  };
}
