/*
 * Checks how `storeUser` turns a service reply into stored JSON and, by reading that back, into
 * `state.user`, and which phone values count as hidden. Each test begins with a reset state and a
 * new fake platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { getUserJSON, KEY, phoneHidden, storeUser } from './records';
import { resetState, state } from './state';

let p: FakePlatform;
beforeEach(() => {
  resetState();
  p = installFakePlatform();
});

describe('the user record', () => {
  it('is empty before anything is stored', () => {
    getUserJSON();
    expect(state.user).toBeUndefined();
  });

  it('keeps the user fields in order, the picture from pic, and leaves out what is absent', () => {
    storeUser({ success: 'ok', pin: 'a1b2c3d4', name: 'Ada', gender: 'Female', age: 24, pic: 'none', message: 'hi', extra: 1 });
    // The order comes from `USER_FIELDS`, not from the reply: `name` leads although the reply has
    // `pin` before it. `image` is added after those fields, and `success`, `message` and `extra`
    // are dropped.
    expect(p.local.get(KEY.user)).toBe('{"name":"Ada","gender":"Female","age":24,"pin":"a1b2c3d4","image":"none"}');
    expect(state.user).toEqual({ name: 'Ada', gender: 'Female', age: 24, pin: 'a1b2c3d4', image: 'none' });
  });

  it('shows a pending registration picture until its upload has finished', () => {
    // Any `regImage` other than `none` wins over the reply's `pic`, so the local picture is kept
    // although the service still says `none`.
    state.regImage = 'blob:local-picture';
    storeUser({ pin: 'a1b2c3d4', pic: 'none', profile_visibility: 'Public' });
    expect(state.user).toMatchObject({ image: 'blob:local-picture', profile_visibility: 'Public' });
    state.regImage = 'none';
    storeUser({ pin: 'a1b2c3d4', pic: '/pictures/x.jpg' });
    expect(state.user?.image).toBe('/pictures/x.jpg');
  });
});

describe('the hidden-phone marker', () => {
  it.each([
    ['+2348012345678hide', true],
    ['hide', true],
    ['+2348012345678', false],
    [undefined, false],
  ])('%j hidden: %s', (phone, hidden) => expect(phoneHidden(phone)).toBe(hidden));
});
