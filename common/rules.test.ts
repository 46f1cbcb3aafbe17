/*
 * Exercises the input predicates, the registration check built on them and the splitting of
 * country labels. Most cases are tables of edge values. The registration cases either repair a
 * wholly wrong form field by field or change a valid one, so each expected text can be tied to one
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { countries, nigerianStates } from './lists';
import { countryName, diallingCode, isEmail, registrationProblem, textNumeric, type RegistrationForm } from './rules';

describe('isEmail', () => {
  // Quoted local parts may be empty, hold blanks and backslash pairs, and fold over a CRLF that a
  // blank follows. The last label may hold an underscore or be a single letter.
  it.each([
    'user@example.com',
    'USER@EXAMPLE.COM',
    'first.last+tag@mail.example.co.uk',
    "o'brien_x-y{z}|~@example.ie",
    'a@b.c',
    'user@my-host.example',
    'user@10.0.0.example',
    'user@example.co_m',
    'josé@exámple.com',
    '用户@例子.广告',
    '"john doe"@example.com',
    '"a\\"b\\\\c"@example.com',
    '""@example.com',
    '"tab\tthen\r\n fold"@example.com',
  ])('accepts %j', (address) => expect(isEmail(address)).toBe(true));

  // The last label must begin and end with a letter, which refuses "com1", "123" and "c-". A bare
  // line feed is refused even inside quotes or after a backslash, and the trailing "\n" row shows
  // that the end anchor does not skip a final line break.
  it.each([
    '',
    'user',
    'userexample.com',
    'user@localhost',
    'user@example.com1',
    'user@example.123',
    'user@example.c-',
    'user@-example.com',
    'user@example-.com',
    'user@example..com',
    'user@.example.com',
    'user@example.com.',
    '@example.com',
    '.user@example.com',
    'user.@example.com',
    'us..er@example.com',
    'user name@example.com',
    ' user@example.com',
    'user@example.com ',
    'user@example.com\n',
    'user@@example.com',
    'user@exa mple.com',
    '"unclosed@example.com',
    '"line\nfeed"@example.com',
    '"bare\\\nbreak"@example.com',
  ])('refuses %j', (address) => expect(isEmail(address)).toBe(false));
});

describe('textNumeric', () => {
  it.each(['0', '7', '007', '1234567890'])('accepts %j', (text) => expect(textNumeric(text)).toBe(true));
  // Number() would take several of these, such as " 12", "1e3" and the empty text (as 0), so the
  // test is on the characters. Digits of other scripts fail because the pattern names 0 to 9 only.
  it.each(['', ' ', ' 12', '12 ', '-5', '+5', '5.5', '1e3', 'twelve', '١٢', '１２'])('refuses %j', (text) =>
    expect(textNumeric(text)).toBe(false),
  );
});

/**
 * Passes every check. The cases below spread it into a new object with their changes, so it stays
 * valid for the next one.
 */
const VALID: RegistrationForm = {
  name: 'Ada Obi',
  genderLabel: 'Female',
  countryLabel: 'Nigeria +234',
  stateLabel: 'Lagos',
  mobile: '8012345678',
  age: '24',
  email: 'ada@example.com',
  password: 'secret',
  about: 'I am nice and calm.   I also love to meet new peeps.',
  termsAccepted: true,
};

describe('registrationProblem', () => {
  it('names the first problem of the form, in the order the user meets them', () => {
    const form: RegistrationForm = {
      name: 'Al',
      genderLabel: 'Select Gender',
      countryLabel: 'Select Country',
      stateLabel: 'Select State',
      mobile: '801',
      age: 'old',
      email: 'ada@example',
      password: 'ab',
      about: 'Hi',
      termsAccepted: false,
    };
    // Each step mends the field the previous message complained of and expects the next message,
    // so the order of rows must follow the order of checks. Choosing Nigeria is what makes the
    // state check apply. Age takes two steps: "old" is not digits, while "0" is digits but out of
    // range, and the two texts differ only by a trailing blank.
    const steps: [Partial<RegistrationForm>, string][] = [
      [{}, "That name can't be correct "],
      [{ name: 'Ada' }, 'Please select your gender'],
      [{ genderLabel: 'Male' }, 'Please select your Country'],
      [{ countryLabel: 'Nigeria +234' }, 'Please select your State'],
      [{ stateLabel: 'Abuja' }, "That number can't be correct"],
      [{ mobile: '8012' }, 'Invalid age'],
      [{ age: '0' }, 'Invalid age '],
      [{ age: '100' }, 'Your Email address is invalid'],
      [{ email: 'ada@example.com' }, 'Your Password is not long enough'],
      [{ password: 'abc' }, 'Please tell us more about you'],
      [{ about: 'Hello' }, 'Please accept the terms and conditions'],
    ];
    for (const [fix, problem] of steps) {
      // The repairs accumulate in the same form; with a fresh one each time, the name would be
      // refused again at every step.
      Object.assign(form, fix);
      expect(registrationProblem(form)).toBe(problem);
    }
    form.termsAccepted = true;
    expect(registrationProblem(form)).toBeNull();
  });

  // Leading zeros pass the digit test and vanish in Number(), so "017" is judged as 17 and "018"
  // as 18. A sign or a decimal point fails the digit test before the range is looked at.
  it.each([
    ['0', 'Invalid age '],
    ['-5', 'Invalid age'],
    ['5.5', 'Invalid age'],
    ['twenty', 'Invalid age'],
    ['', 'Invalid age'],
    ['101', 'Invalid age '],
    ['1', 'You must be 18 or older to use Lunari.'],
    ['17', 'You must be 18 or older to use Lunari.'],
    ['017', 'You must be 18 or older to use Lunari.'],
    ['18', null],
    ['100', null],
    ['018', null],
  ])('age %j: %j', (age, problem) => expect(registrationProblem({ ...VALID, age })).toBe(problem));

  // The check looks for "Nigeria" within the label, which "Niger +227" does not contain.
  it('wants a state only for the Nigerian entry', () => {
    expect(registrationProblem({ ...VALID, countryLabel: 'Niger +227', stateLabel: 'Select State' })).toBeNull();
    expect(registrationProblem({ ...VALID, countryLabel: 'Nigeria +234', stateLabel: 'Select State' })).toBe('Please select your State');
  });

  // Pairs show the shortest length that passes and one character less: 3 for the name and
  // password, 4 for the mobile number, 5 for the about text. The padded address passes because the
  // form check trims it first; isEmail alone refuses outer blanks.
  it.each([
    [{ name: 'Ada' }, null],
    [{ name: 'Ad' }, "That name can't be correct "],
    [{ mobile: '1234' }, null],
    [{ mobile: '123' }, "That number can't be correct"],
    [{ password: 'abc' }, null],
    [{ password: 'ab' }, 'Your Password is not long enough'],
    [{ about: 'Hello' }, null],
    [{ about: 'Hell' }, 'Please tell us more about you'],
    [{ email: '  ada@example.com  ' }, null],
    [{ email: 'ada@example' }, 'Your Email address is invalid'],
    [{ email: 'ada@example.c0m' }, null],
    [{ email: 'ada@example.co9' }, 'Your Email address is invalid'],
  ] as [Partial<RegistrationForm>, string | null][])('at the edge: %j gives %j', (change, problem) =>
    expect(registrationProblem({ ...VALID, ...change })).toBe(problem),
  );
});

describe('country labels', () => {
  // In "Nigeria +234" the name ends at the blank, index 7, and the code starts at the plus, index
  // 8. A blank within the code, as in "+1 86", is kept.
  it.each([
    ['Nigeria +234', 'Nigeria', '+234'],
    ['Trinidad and Tobago +1 86', 'Trinidad and Tobago', '+1 86'],
    ['Korea, Republic of (South Korea) +82', 'Korea, Republic of (South Korea)', '+82'],
    ['Austria +61', 'Austria', '+61'],
  ])('%s is %s, dialled %s', (label, name, code) => {
    expect(countryName(label)).toBe(name);
    expect(diallingCode(label)).toBe(code);
  });

  it('lists 223 countries, each a name and a code, and 37 states', () => {
    expect(countries).toHaveLength(223);
    for (const { label } of countries) expect(label).toMatch(/^\S.* \+\d+( \d+)?$/);
    // Compares whole labels, so two countries may share a dialling code but no entry may appear
    // twice.
    expect(new Set(countries.map((c) => c.label)).size).toBe(223);
    expect(nigerianStates).toHaveLength(37);
  });
});
