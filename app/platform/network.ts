// Whether the phone has a connection at all, as the browser reports it. A phone that says it is
// online may still fail to reach the service; that is the service client's to notice.

export interface Network {
  online(): boolean;
  /** run on every change; returns the way to stop listening */
  onChange(listener: (online: boolean) => void): () => void;
}

/** Resolves once the phone is online (at once when it is). */
export function whenOnline(network: Network): Promise<void> {
  if (network.online()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = network.onChange((online) => {
      if (!online) return;
      stop();
      resolve();
    });
  });
}

export function browserNetwork(win: Window = window): Network {
  return {
    online: () => win.navigator.onLine,
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}

export interface FakeNetwork extends Network {
  set(online: boolean): void;
}

export function fakeNetwork(): FakeNetwork {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(value) {
      if (value === online) return;
      online = value;
      for (const listener of [...listeners]) listener(value);
    },
  };
}
