/*
 * Checks the random forms of address and the service notices. Each test starts with no user
 * loaded, so a test that needs a gender sets state.user itself. Draws are tested at fixed ends of
 * Math.random or over many samples, and notices through the dialogs and opened pages that the fake
 * platform records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { getGender, getRandomInt, handleMessage } from './alerts';
import { resetState, state } from './state';

let p: FakePlatform;
beforeEach(() => {
  resetState();
  p = installFakePlatform();
});

describe('getRandomInt', () => {
  // The range 3 to 7 has five values: 0 gives 3, and 0.999999 * 5 rounds down to 4, which gives 7.
  it('covers both ends', () => {
    const spy = vi.spyOn(Math, 'random');
    spy.mockReturnValue(0);
    expect(getRandomInt(3, 7)).toBe(3);
    spy.mockReturnValue(0.999999);
    expect(getRandomInt(3, 7)).toBe(7);
    spy.mockRestore();
  });
});

describe('getGender', () => {
  it('is empty while no user is loaded, or for another gender', () => {
    expect(getGender()).toBe('');
    state.user = { gender: 'Other' };
    expect(getGender()).toBe('');
  });

  // "Bro" fills two of the six places, so about 2000 of 6000 draws are expected. The bounds allow
  // roughly 1680 to 2340, far wider than chance spreads.
  it('draws the male forms only, "Bro" about a third of the time', () => {
    state.user = { gender: 'Male' };
    const seen = new Map<string, number>();
    for (let i = 0; i < 6000; i++) {
      const form = getGender();
      seen.set(form, (seen.get(form) ?? 0) + 1);
    }
    expect([...seen.keys()].sort()).toEqual(['Bro', 'Buddy', 'Dude', 'Pal', 'Son']);
    expect(seen.get('Bro')! / 6000).toBeGreaterThan(0.28);
    expect(seen.get('Bro')! / 6000).toBeLessThan(0.39);
  });

  it('draws every female form', () => {
    state.user = { gender: 'Female' };
    const seen = new Set(Array.from({ length: 2000 }, getGender));
    expect([...seen].sort()).toEqual(['Babe', 'Beautiful', 'Cutie', 'Damsel', 'Diva', 'Love', 'Sweetie']);
  });
});

// The words are matched with case, so "Picture missing" does not count as being about a picture.
describe('handleMessage', () => {
  it.each([
    ['Please upload a picture', true],
    ['Your image is too small', true],
    ['Complete your profile', true],
    ['Picture missing', false],
    ['Welcome back', false],
  ])('%j opens profile editing when closed: %s', (message, opensEditing) => {
    p.ui.stubPages('edit');
    handleMessage({ success: 'ok', message });
    expect(p.ui.dialogs).toHaveLength(1);
    expect(p.ui.dialogs[0]).toMatchObject({ text: message, title: 'Message ' });
    // Editing opens from the alert's closing callback, so nothing is opened until the dialog is
    // closed.
    p.ui.closeDialog();
    expect(p.ui.opened.map((o) => o.route)).toEqual(opensEditing ? ['edit'] : []);
  });

  it('shows nothing for a list or an object without a notice', () => {
    handleMessage([{ message: 'x' }]);
    handleMessage({ success: 'ok' });
    expect(p.ui.dialogs).toHaveLength(0);
  });
});
