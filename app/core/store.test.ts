/*
 * Checks the store's contract on small stores of its own, apart from the app's shared one.
 * Listeners push what they hear into an array, so one comparison covers the values, the order and
 * the absence of extra calls.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from './store';

/**
 * A new store for each test, so no subscriber carries over.
 */
const fresh = () => createStore(() => ({ count: null as number | null, name: '' }));

describe('the shared store', () => {
  it('tells each subscriber of a key once per change, with the new value, and not for other keys or the same value', () => {
    const store = fresh();
    const heard: unknown[] = [];
    store.subscribe('count', (value) => heard.push(['a', value]));
    store.subscribe('count', (value) => heard.push(['b', value]));
    store.set('count', 2);
    store.set('count', 2);
    store.set('name', 'Ada');
    store.update('count', (value) => (value ?? 0) + 1);
    // The second `set` to 2 is dropped as equal and `name` has no subscriber, which leaves two
    // rounds: 2, then 2 + 1 = 3, each in order of subscription.
    expect(heard).toEqual([['a', 2], ['b', 2], ['a', 3], ['b', 3]]);
    expect([store.get('count'), store.get('name')]).toEqual([3, 'Ada']);
  });

  it('stops telling a subscriber that unsubscribed, even one that does so while being told', () => {
    const store = fresh();
    const heard: unknown[] = [];
    const stop = store.subscribe('count', (value) => {
      heard.push(['once', value]);
      // `stop` is already assigned here because subscribing does not call the listener; the first
      // call comes with `set`. The other listener still hears 1, since the round runs over a copy.
      stop();
    });
    const stopOther = store.subscribe('count', (value) => heard.push(['other', value]));
    store.set('count', 1);
    stopOther();
    store.set('count', 2);
    expect(heard).toEqual([['once', 1], ['other', 1]]);
  });

  it('reset brings back the initial values and drops the subscribers', () => {
    const store = fresh();
    const heard: unknown[] = [];
    store.subscribe('name', (value) => heard.push(value));
    store.set('name', 'Ada');
    store.reset();
    expect(store.get('name')).toBe('');
    store.set('name', 'Bola');
    // Resetting tells nobody: the list holds neither the empty name nor "Bola".
    expect(heard).toEqual(['Ada']);
  });
});
