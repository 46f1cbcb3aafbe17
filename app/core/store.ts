// The state that several subsystems share, with subscriptions: a subsystem sets a key, and each
// page that shows it has subscribed and renders its own DOM. Nobody writes into another's page.
import type { UserRecord } from './records';

/**
 * The shared keys. A subsystem that publishes a key of its own adds it here by declaration merging
 * (`declare module '../core/store' { interface SharedState { … } }`), so core imports no subsystem.
 */
export interface SharedState {
  /** the signed-in user's PIN; every request carries it */
  PIN: string;
  /** the user record as last loaded from storage */
  user: UserRecord | undefined;
  /** the chat room's unread count shown on the home screen; null when there is none to show */
  chatUnread: number | null;
  /** how many times this run's check of the PIN could not reach the service */
  startFailures: number;
  /** the picture last made the user's own this run, which every view of it shows */
  ownPicture: OwnPicture | undefined;
}

export interface OwnPicture {
  src: string;
  /** whether the editing screen's blurred band shows it too (a registration picture it does not) */
  blurred: boolean;
}

type Listener<T> = (value: T) => void;

export interface Store<S> {
  get<K extends keyof S>(key: K): S[K];
  /** Change a key; its subscribers hear once, and not at all when the value is the same. */
  set<K extends keyof S>(key: K, value: S[K]): void;
  update<K extends keyof S>(key: K, change: (value: S[K]) => S[K]): void;
  /** Hear every later change of a key; the returned function stops it. */
  subscribe<K extends keyof S>(key: K, listener: Listener<S[K]>): () => void;
  /** Back to the initial values, with no subscribers (a fresh run, in tests). */
  reset(): void;
}

export function createStore<S extends object>(initial: () => S): Store<S> {
  let values = initial();
  const listeners = new Map<keyof S, Set<Listener<never>>>();
  const listenersOf = <K extends keyof S>(key: K) => listeners.get(key) as Set<Listener<S[K]>> | undefined;

  const store: Store<S> = {
    get: (key) => values[key],
    set(key, value) {
      if (Object.is(values[key], value)) return;
      values[key] = value;
      // A copy, so that a listener that unsubscribes or subscribes meanwhile does not upset the round.
      for (const listener of [...(listenersOf(key) ?? [])]) listener(value);
    },
    update: (key, change) => store.set(key, change(values[key])),
    subscribe(key, listener) {
      let set = listenersOf(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set as Set<Listener<never>>);
      }
      set.add(listener);
      return () => void set.delete(listener);
    },
    reset() {
      values = initial();
      listeners.clear();
    },
  };
  return store;
}

/** Keys published by a subsystem start absent: undefined until their installer sets them. */
export const store = createStore<SharedState>(() => ({ PIN: '', user: undefined, chatUnread: null, startFailures: 0, ownPicture: undefined }) as SharedState);
