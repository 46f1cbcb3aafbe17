/*
 * Checks the search criteria at two levels: the guess and the age checks as tables of plain inputs
 * and results, then the form on a home page opened over a fake platform. The helpers read the
 * page, the stored options and the dialogs through the shared `p`, so a test that opens another
 * page has to assign it to `p` before using them. The form tests compare what is on screen, what
 * is stored and what the card queue holds, because guessing, saving and resetting each touch a
 * different set of these.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY, type SearchOptions } from '../core/records';
import { state } from '../core/state';
import type { FakePlatform } from '../platform/fakePlatform';
import { ageRangeProblem, countryOptions, guessAgeBand, guessedOptions, guessSearchCriteria, reset_options, save_options, stateOptions } from './criteria';
import { home, openHome, profiles } from '../../test/testHome';

let p: FakePlatform;
const field = (id: string) => home(p).querySelector<HTMLInputElement>(`#${id}`)!;
/**
 * For the choice lists the id sits on an element around the `select`, so `field` finds the wrapper
 * and the control is looked up inside it.
 */
const select = (id: string) => field(id).querySelector('select') as HTMLSelectElement;
const stateRow = () => home(p).querySelector<HTMLElement>('.state-row')!;
/**
 * Reads the storage and not the form, which lets a test tell saved criteria from those merely on
 * screen.
 */
const stored = () => JSON.parse(p.local.get(KEY.options)!) as SearchOptions;
/**
 * Setting a value from script fires no event, so the change is dispatched by hand; the state row
 * depends on it. The event does not bubble, so it has to go to the `select` itself.
 */
const choose = (id: string, value: string) => {
  select(id).value = value;
  select(id).dispatchEvent(new Event('change'));
};
/**
 * No event is needed here: saving reads the ages from the fields as they stand.
 */
const fill = (min: string, max: string) => {
  field('minage').value = min;
  field('maxage').value = max;
};

describe('the guess', () => {
  // The rows sit around the edges of the bands: a Male user of 22 still gets 17 to 24, one of 23
  // gets 18 to 27. An age may come as text, so "24" counts as 24, while text that is no number
  // gives no band.
  it.each([
    [12, 'Male', null],
    [13, 'Female', ['13', '17']],
    [15, 'Male', ['13', '17']],
    [15, 'Other', ['13', '17']],
    [16, 'Female', ['18', '22']],
    [18, 'Male', ['15', '20']],
    [19, 'Female', ['22', '26']],
    [20, 'Male', ['17', '24']],
    [22, 'Male', ['17', '24']],
    [23, 'Male', ['18', '27']],
    [25, 'Female', ['25', '30']],
    [26, 'Male', ['20', '44']],
    [70, 'Female', ['29', '66']],
    [20, 'Other', null],
    [30, '', null],
    ['24', 'Female', ['25', '30']],
    ['twenty', 'Male', null],
    ['', 'Male', null],
  ])('for age %j and gender %j is %j', (age, gender, band) => {
    // A null row passes through the `&&` as null, so "no band" is compared as null and not as an
    // object with empty ages.
    expect(guessAgeBand(age, gender)).toEqual(band && { minage: band[0], maxage: band[1] });
  });

  it.each([
    ['Male', 'Female'],
    ['Female', 'Male'],
    ['Other', 'Any'],
    [undefined, 'Any'],
  ])('wants for a %s user the gender %s, in any country and state', (gender, wanted) => {
    // Age 12 has no band in the table above, so both ages fall back to "0" and the rows differ by
    // gender alone.
    expect(guessedOptions({ gender, age: 12 })).toEqual({ gender: wanted, country: 'Any', state: 'Any', minage: '0', maxage: '0' });
  });
});

describe('the age checks', () => {
  // The pair 9 and 10 shows that ages are compared as numbers, since as text "9" would be the
  // larger. A maximum of 0 passes even below the minimum, as 20 to 0 does.
  it.each([
    ['', '30', 'Input at least 0 in the age fields'],
    ['18', '', 'Input at least 0 in the age fields'],
    ['30', '20', 'Minimum age cannot be larger than maximum age'],
    ['9', '10', null],
    ['20', '20', null],
    ['20', '0', null],
    ['0', '0', null],
    ['abc', '20', null],
  ])('for ages %j to %j finds %j', (min, max, problem) => {
    expect(ageRangeProblem(min, max)).toBe(problem);
  });
});

/** The home page with its criteria pane shown, which builds the form. */
async function openCriteria(options?: Parameters<typeof openHome>[0]) {
  // Works on the page just opened and returns it; `p` still points at the previous one until the
  // caller assigns the result.
  const opened = await openHome(options);
  home(opened).querySelector<HTMLElement>('.tab-link[data-pane="criteria"]')!.click();
  return opened;
}

describe('the criteria form', () => {
  beforeEach(async () => {
    p = await openCriteria();
  });

  it('is loaded from the stored criteria, the state row shown only for Nigeria', async () => {
    // Replaces the page that `beforeEach` opened, so that this one starts from known criteria.
    p = await openCriteria({ options: { gender: 'Female', country: 'Nigeria', state: 'Kano', minage: '20', maxage: '0', showDP: true } });
    expect([select('options-gender').value, select('options-country').value, select('options-state').value]).toEqual(['Female', 'Nigeria', 'Kano']);
    expect([field('minage').value, field('maxage').value]).toEqual(['20', '0']);
    expect(stateRow().hidden).toBe(false);
    expect(field('showDP').checked).toBe(true);
    // With criteria already stored no guess runs on opening, so its message must not appear.
    expect(p.ui.dialogs).toEqual([]);
  });

  it('guesses from the user\'s record and says so, leaving the switch and the queue alone', () => {
    field('showDP').checked = true;
    state.profileArray.push(...profiles(1, 3));
    guessSearchCriteria();
    // Male, 25 to 30, is what the tables above give for a Female user of 24 or 25. The guess
    // stores no value for the switch, which keeps its place on screen.
    expect(stored()).toEqual({ gender: 'Male', country: 'Any', state: 'Any', minage: '25', maxage: '30' });
    expect(p.ui.dialogs.at(-1)).toMatchObject({ title: 'Success', text: 'Lunari has finished guessing your preferred search criteria' });
    expect([select('options-gender').value, field('minage').value, field('maxage').value]).toEqual(['Male', '25', '30']);
    expect(stateRow().hidden).toBe(true);
    expect(field('showDP').checked).toBe(true);
    expect(state.profileArray).toHaveLength(3);
  });

  it('runs the guess when the home page opens with nothing stored', async () => {
    p = await openHome({ options: null, keepDialogs: true });
    // The whole list is compared, so the guess has to announce itself exactly once.
    expect(p.ui.dialogs.map((d) => d.text)).toEqual(['Lunari has finished guessing your preferred search criteria']);
    expect(stored().minage).toBe('25');
  });

  it('saves the shown texts and the switch, says so and empties the queue', () => {
    choose('options-gender', 'Female');
    choose('options-country', 'Nigeria');
    choose('options-state', 'Lagos');
    fill('9', '10');
    field('showDP').checked = false;
    state.profileArray.push(...profiles(1, 5));
    save_options();
    // A switch turned off is stored as false and not left out; the card request sends an empty
    // text when the value is missing.
    expect(stored()).toEqual({ gender: 'Female', country: 'Nigeria', state: 'Lagos', minage: '9', maxage: '10', showDP: false });
    expect(p.ui.dialogs).toMatchObject([{ title: 'Saved', text: 'Saved Successfully' }]);
    // The waiting profiles were fetched under the old criteria, so saving discards them, which a
    // guess does not.
    expect(state.profileArray).toEqual([]);
  });

  it('answers its own Save, Reset and Guess buttons', () => {
    const press = (id: string) => home(p).querySelector<HTMLElement>(`#${id}`)!.click();
    choose('options-gender', 'Female');
    fill('9', '10');
    press('save-options');
    expect(stored()).toMatchObject({ gender: 'Female', minage: '9', maxage: '10' });
    expect(p.ui.dialogs.at(-1)).toMatchObject({ title: 'Saved' });
    press('reset-options');
    expect([select('options-gender').value, field('minage').value]).toEqual(['Any', '0']);
    press('guess-options');
    // The save above stored a value for the switch and this record has none: a guess replaces the
    // stored criteria whole instead of merging into them.
    expect(stored()).toEqual({ gender: 'Male', country: 'Any', state: 'Any', minage: '25', maxage: '30' });
    expect(field('minage').value).toBe('25');
  });

  it('stores nothing when an age check fails', () => {
    const before = p.local.get(KEY.options);
    state.profileArray.push(...profiles(1, 2));
    fill('30', '20');
    save_options();
    expect(p.ui.dialogs).toMatchObject([{ title: 'Error', text: 'Minimum age cannot be larger than maximum age' }]);
    // The raw text is compared, so even rewriting the same criteria in another form would fail.
    // The check has to come before both the storing and the emptying of the queue.
    expect(p.local.get(KEY.options)).toBe(before);
    expect(state.profileArray).toHaveLength(2);
  });

  it('shows the state row while the country is Nigeria; reset hides it and stores nothing', () => {
    choose('options-country', 'Nigeria');
    expect(stateRow().hidden).toBe(false);
    choose('options-country', 'Ghana');
    expect(stateRow().hidden).toBe(true);
    choose('options-country', 'Nigeria');
    choose('options-state', 'Kano');
    field('showDP').checked = true;
    const before = p.local.get(KEY.options);
    reset_options();
    // Reset returns gender and country to "Any" but leaves the state at Kano, behind a row that is
    // now hidden.
    expect([select('options-gender').value, select('options-country').value, select('options-state').value]).toEqual(['Any', 'Any', 'Kano']);
    expect([field('minage').value, field('maxage').value]).toEqual(['0', '0']);
    expect(stateRow().hidden).toBe(true);
    expect(field('showDP').checked).toBe(true);
    expect(p.local.get(KEY.options)).toBe(before);
    expect(p.ui.dialogs).toEqual([]);
  });

  it('offers the registration lists without dialling codes, each name once, after "Any"', () => {
    expect(countryOptions[0]).toBe('Any');
    expect(countryOptions).toContain('Nigeria');
    expect(countryOptions.filter((c) => c === 'Austria')).toHaveLength(1);
    expect(countryOptions.some((c) => c.includes('+'))).toBe(false);
    expect(stateOptions.slice(0, 2)).toEqual(['Any', 'Abuja']);
    // Compares the options in page order with the exported list, so a missing, extra or misplaced
    // entry fails.
    expect([...select('options-country').options].map((o) => o.value)).toEqual(countryOptions);
  });
});
