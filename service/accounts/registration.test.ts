/*
 * Checks the registration rules directly, without a service or database. Nearly every case lays
 * one or a few changed fields over a form that passes, then compares the outcome with the exact
 * refusal text, or with null for acceptance. Since only the first refusal is returned, a case
 * proves its rule only while the fields checked earlier stay valid. The schema that reads the raw
 * fields is tested separately, for missing and repeated ones.
 */
import { describe, expect, it } from 'vitest';
import { registrationRefusal, RegistrationFields } from './registration';

/**
 * Has to pass every rule, or the cases below would report this form's fault instead of their own.
 * The values depend on each other: the state and the +234 code belong to Nigeria, so a case that
 * changes the country changes those too.
 */
const valid = {
  name: 'Ada Obi', gender: 'Female', country: 'Nigeria', state: 'Lagos', phone: '+2348012345678', age: '24',
  email: 'ada@example.com', password: 'lagoon-harmattan', about: 'Hello', mypin: 'a1b2c3d4',
};

describe('registration checks', () => {
  // The texts are compared to the last blank: ages 0 and 101 give 'Invalid age ' with one at the
  // end, while 5.5, -5 and an empty age give it without. '+234801' leaves three characters after
  // the code +234, one too few.
  it.each([
    ['a name of two characters', { name: 'Al' }, "That name can't be correct "],
    ['a gender that is not a label', { gender: 'Any' }, 'Please select your gender'],
    ['a country not in the list', { country: 'Atlantis' }, 'Please select your Country'],
    ['a country sent as its label', { country: 'Nigeria +234' }, 'Please select your Country'],
    ['Nigeria without a state', { state: '' }, 'Please select your State'],
    ['Nigeria with a state of elsewhere', { state: 'Texas' }, 'Please select your State'],
    ['a mobile number of three characters', { phone: '+234801' }, "That number can't be correct"],
    ['another country\'s dialling code', { phone: '+448012345678' }, "That number can't be correct"],
    ['a code without its inner blank', { country: 'Trinidad and Tobago', state: '', phone: '+1865551234' }, "That number can't be correct"],
    ['an age of 0', { age: '0' }, 'Invalid age '],
    ['an age of 101', { age: '101' }, 'Invalid age '],
    ['an age of 5.5', { age: '5.5' }, 'Invalid age'],
    ['an age of -5', { age: '-5' }, 'Invalid age'],
    ['no age', { age: '' }, 'Invalid age'],
    ['a domain without a dot', { email: 'ada@example' }, 'Your Email address is invalid'],
    ['a last label ending in a digit', { email: 'ada@example.c0' }, 'Your Email address is invalid'],
    ['an age of 17', { age: '17' }, 'You must be 18 or older to use Lunari.'],
    ['an age of 1', { age: '1' }, 'You must be 18 or older to use Lunari.'],
    ['a password of two characters', { password: 'ab' }, 'Your password must have at least 8 characters.'],
    ['a password of seven characters', { password: 'x7#kq!m' }, 'Your password must have at least 8 characters.'],
    ['one of the commonest passwords', { password: 'password1' }, 'That password is too common or too easy to guess. Please choose another one.'],
    ['a common one with a capital and digits', { password: 'Sunshine123' }, 'That password is too common or too easy to guess. Please choose another one.'],
    ['a keyboard walk', { password: 'qwertyuiop' }, 'That password is too common or too easy to guess. Please choose another one.'],
    ['a repeat', { password: '11111111' }, 'That password is too common or too easy to guess. Please choose another one.'],
    ['an about text of four characters', { about: 'Hiya' }, 'Please tell us more about you'],
    ['a PIN of seven digits', { mypin: 'a1b2c3d' }, 'The BBM PIN you entered is invalid'],
    ['a PIN that is not hexadecimal', { mypin: 'a1b2c3dg' }, 'The BBM PIN you entered is invalid'],
  ])('refuses %s', (_case, change, refusal) => {
    expect(registrationRefusal({ ...valid, ...change })).toBe(refusal);
  });

  // Several cases sit on the edge of a rule: ages 18 and 100, a name of 60 characters, and
  // '+2271234', which leaves just four characters after +227.
  it.each([
    ['the valid form', {}],
    ['an age of 100', { age: '100' }],
    ['an age of 18', { age: '18' }],
    ['a password of eight characters nobody tries first', { password: 'b9kzyrm4' }],
    ['an e-mail with blanks around it', { email: '  ada@example.com ' }],
    ['another country with an empty state', { country: 'Niger', state: '', phone: '+2271234' }],
    ['a dialling code with a blank', { country: 'Trinidad and Tobago', state: '', phone: '+1 865551234' }],
    ['either code of a country listed twice', { country: 'Austria', state: '', phone: '+611234' }],
    ['the other code of that country', { country: 'Austria', state: '', phone: '+431234' }],
    ['a PIN in capitals', { mypin: 'A1B2C3D4' }],
    ['a name of exactly 60 characters', { name: 'n'.repeat(60) }],
  ])('accepts %s', (_case, change) => {
    expect(registrationRefusal({ ...valid, ...change })).toBeNull();
  });

  it('reads a missing field as empty text and refuses one sent twice', () => {
    expect(RegistrationFields.parse({ ...valid, about: undefined }).about).toBe('');
    // The non-throwing parse is used so that the failure can be read as a result.
    expect(RegistrationFields.safeParse({ ...valid, name: ['Ada Obi', 'Ada Obi'] }).success).toBe(false);
  });

  it.each([
    ['name', 60],
    ['about', 500],
    ['email', 254],
  ])('refuses a %s longer than %i characters', (field, limit) => {
    const long = field === 'email' ? `${'a'.repeat(limit - 11)}@example.com` : 'x'.repeat(limit + 1);
    expect(registrationRefusal({ ...valid, [field]: long })).toMatch(/too long: at most \d+ characters/);
  });
});
