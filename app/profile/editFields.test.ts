/*
 * Runs the form rules of editFields.ts as plain functions, with no page or fake platform behind
 * them. The save checks get a valid form with one case's changes laid over it, so a refusal comes
 * from the changed fields, and the exact alert text is compared. The phone and visibility tables
 * follow stored values into the form and the form's choices back into what a save sends.
 */
import { describe, expect, it } from 'vitest';
import { editProblem, HIDE_PHONE, phoneInForm, phoneToSend, SHOW_PHONE, visibilityInForm, visibilityToSend } from './editFields';

/**
 * Passes every check by itself, so a case names just the fields it breaks. With an age of '17'
 * laid over it, name and phone still pass and the under-age text is reached.
 */
const VALID = { name: 'Ada Obi', phone: '+2348012345678', age: '24', email: 'ada@example.com', about: 'I like music.' };
const address = () => 'Babe';

describe('the checks of a save', () => {
  it.each([
    ['a name of 2 characters', { name: 'Ad' }, "That name can't be correct Babe"],
    ['a phone of 5 characters', { phone: '12345' }, "That number can't be correct Babe"],
    ['an age of letters', { age: 'ten' }, 'Are you alright Babe ?'],
    ['an empty age', { age: '' }, 'Are you alright Babe ?'],
    ['a negative age', { age: '-5' }, 'Are you alright Babe ?'],
    ['age 0', { age: '0' }, 'Invalid age Babe'],
    ['age 101', { age: '101' }, 'Invalid age Babe'],
    ['age 17', { age: '17' }, 'You must be 18 or older to use Lunari.'],
    ['an address without a dot in its domain', { email: 'ada@example' }, 'Your Email address is invalid Babe'],
    ['an about text of 4 characters', { about: 'Nice' }, 'Please tell us more about you Babe'],
    // The first failing check is the one shown.
    ['a short name and a short phone', { name: 'A', phone: '1' }, "That name can't be correct Babe"],
  ])('refuse %s', (_case, change, text) => {
    expect(editProblem({ ...VALID, ...change }, address)).toBe(text);
  });

  it.each([
    ['age 100', { age: '100' }],
    ['age 025, leading zero and all', { age: '025' }],
    ['age 18', { age: '18' }],
    ['an address with a trailing blank', { email: 'ada@example.com ' }],
    ['a phone of 6 characters', { phone: '123456' }],
  ])('pass %s', (_case, change) => {
    expect(editProblem({ ...VALID, ...change }, address)).toBeNull();
  });

  it('end in a bare blank when there is no form of address', () => {
    // The text is the sentence, a blank and the form of address joined together, so an empty
    // address leaves the blank at the end.
    expect(editProblem({ ...VALID, name: 'Al' }, () => '')).toBe("That name can't be correct ");
  });
});

describe('the hide marker', () => {
  it.each([
    ['+2348012345678hide', '+2348012345678', HIDE_PHONE],
    ['+2348012345678', '+2348012345678', SHOW_PHONE],
    ['', '', SHOW_PHONE],
  ])('stored %j shows %j with %j', (stored, phone, visibility) => {
    expect(phoneInForm(stored)).toEqual({ phone, visibility });
  });

  it.each([
    ['a hidden number saved unchanged keeps the marker', '+2348012345678', HIDE_PHONE, '+2348012345678hide'],
    ['a hidden number shown again loses it', '+2348012345678', SHOW_PHONE, '+2348012345678'],
    ['a number hidden anew gets it', '08012345678', HIDE_PHONE, '08012345678hide'],
    ['a typed marker with "show" keeps only the text before the first h', '0801hide23', SHOW_PHONE, '0801'],
    ['a typed marker with "hide" is sent as typed', '0801hide', HIDE_PHONE, '0801hide'],
  ])('%s', (_case, typed, visibility, sent) => {
    // Removal cuts at the first "h", not just the marker: '0801hide23' with the show choice
    // becomes '0801', and the digits after the marker go too.
    expect(phoneToSend(typed, visibility)).toBe(sent);
  });
});

describe('the profile visibility', () => {
  it.each([
    ['Private', 'Hide profile from other users'],
    ['Public', 'Show profile to other users'],
    [undefined, 'Show profile to other users'],
    ['private', 'Show profile to other users'],
  ])('%j is shown as %j, which is sent back as it was', (stored, shown) => {
    expect(visibilityInForm(stored)).toBe(shown);
    // Only the exact word 'Private' counts as private, so undefined and 'private' both come back
    // as 'Public'.
    expect(visibilityToSend(shown)).toBe(stored === 'Private' ? 'Private' : 'Public');
  });
});
