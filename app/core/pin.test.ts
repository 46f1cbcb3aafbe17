/*
 * Runs `pinRefusal` over refused and accepted PINs. The first check that fails decides the
 * message, in this order: the terms, an empty text after trimming, a leading 2, and last the eight
 * hex digits. That is why an empty PIN without the terms is answered with the terms.
 */
import { describe, expect, it } from 'vitest';
import { pinRefusal } from './pin';

describe('pinRefusal', () => {
  it.each([
    ['', false, 'Please accept the terms and conditions'],
    ['a1b2c3d4', false, 'Please accept the terms and conditions'],
    ['', true, 'Please enter a valid BBM PIN'],
    ['   ', true, 'Please enter a valid BBM PIN'],
    [' 2abcdef1 ', true, 'Please if you are using a BlackBerry device, download Lunari for BlackBerry from BlackBerry World'],
    ['a1b2c3d', true, 'The BBM PIN you entered is invalid'],
    ['a1b2c3d4e', true, 'The BBM PIN you entered is invalid'],
    ['a1b2c3dg', true, 'The BBM PIN you entered is invalid'],
    ['a1b2 3d4', true, 'The BBM PIN you entered is invalid'],
  ])('%j with terms %s is refused with %j', (typed, terms, text) => {
    expect(pinRefusal(typed, terms)?.text).toBe(text);
  });

  it('gives the BlackBerry notice its own title', () => {
    // `2a` is too short as well, yet gets the notice, because the leading 2 is tested before the
    // length.
    expect(pinRefusal('2a', true)?.title).toBe('Message');
    expect(pinRefusal('x', true)?.title).toBe('Error');
  });

  it.each(['a1b2c3d4', 'ABCDEF12', '  0f0f0f0f  '])('%j passes', (typed) => {
    expect(pinRefusal(typed, true)).toBeNull();
  });
});
