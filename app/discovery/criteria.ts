// The search criteria that decide which profiles the card fetches: the form on the home page, saving,
// resetting, and the guess made from the user's own age and gender.
import { countries, nigerianStates } from '../../common/lists';
import { countryName } from '../../common/rules';
import { getUserJSON, KEY, readRecord, writeRecord, type SearchOptions } from '../core/records';
import { state } from '../core/state';
import { escapeHtml } from '../platform/escape';
import { platform } from '../platform/platform';
import type { Picker } from '../platform/ui';
import { criteriaChanged } from './card';

export const ANY = 'Any';
const NIGERIA = 'Nigeria';

export const genderOptions: readonly string[] = [ANY, 'Male', 'Female'];
/** The registration lists' names, as profiles carry them, each once. */
export const countryOptions: readonly string[] = [ANY, ...new Set(countries.map((c) => countryName(c.label)))];
export const stateOptions: readonly string[] = [ANY, ...nigerianStates];

const options = (values: readonly string[]) =>
  values.map((v) => `<option value="${escapeHtml(v)}">${escapeHtml(v)}</option>`).join('');

const choice = (id: string, label: string, values: readonly string[], rowClass = '') => `
      <li class="${rowClass}"><a href="#" class="item-link smart-select" id="${id}">
        <select name="${id}" aria-label="${label}">${options(values)}</select>
        <div class="item-content"><div class="item-inner"><div class="item-title">${label}</div></div></div>
      </a></li>`;

const ageField = (id: string, label: string) => `
      <li class="item-content item-input"><div class="item-inner">
        <div class="item-title item-label">${label}</div>
        <div class="item-input-wrap"><input type="text" inputmode="numeric" id="${id}" aria-label="${label}" autocomplete="off" maxlength="3"></div>
      </div></li>`;

export const criteriaMarkup = `
  <div class="block-title">Who you want to meet</div>
  <div class="list list-strong list-outline-ios list-dividers criteria-list">
    <ul>${choice('options-gender', 'Gender', genderOptions)}${choice('options-country', 'Country', countryOptions)}${choice('options-state', 'State', stateOptions, 'state-row')}${ageField('minage', 'Minimum age')}${ageField('maxage', 'Maximum age')}
      <li class="item-content"><div class="item-inner">
        <div class="item-title">Only users with a profile picture</div>
        <div class="item-after"><label class="toggle"><input type="checkbox" id="showDP" aria-label="Only users with a profile picture"><span class="toggle-icon"></span></label></div>
      </div></li>
    </ul>
  </div>
  <p class="block criteria-hint">A maximum age of 0 means no upper limit.</p>
  <div class="block grid grid-cols-3 grid-gap criteria-buttons">
    <button type="button" class="button button-fill" id="save-options">Save</button>
    <button type="button" class="button button-outline" id="reset-options">Reset</button>
    <button type="button" class="button button-tonal" id="guess-options">Guess</button>
  </div>`;

interface CriteriaForm {
  gender: Picker;
  country: Picker;
  state: Picker;
  stateRow: HTMLElement;
  minage: HTMLInputElement;
  maxage: HTMLInputElement;
  showDP: HTMLInputElement;
}

/** Each home page's criteria form once built, by its criteria pane. */
const forms = new WeakMap<HTMLElement, CriteriaForm>();

/** A page's criteria pane; by default the one in the document (one home page per run). */
function paneOf(page?: ParentNode): HTMLElement | null {
  return (page ?? document).querySelector<HTMLElement>('.criteria-pane');
}

/**
 * Build the page's form and fill it from the stored criteria, the first time it is shown. Its
 * pickers (the country list among them) are built then: built with the page, they held up every
 * start's first card.
 */
export function showCriteriaForm(page: HTMLElement): void {
  const pane = paneOf(page);
  if (!pane || forms.has(pane)) return;
  const form = bindCriteriaForm(pane);
  forms.set(pane, form);
  const stored = readRecord<SearchOptions>(KEY.options);
  if (stored) fillBuiltForm(form, stored);
}

function bindCriteriaForm(el: HTMLElement): CriteriaForm {
  const { ui } = platform();
  const item = (id: string) => el.querySelector<HTMLElement>(`#${id}`)!;
  const form: CriteriaForm = {
    gender: ui.picker(item('options-gender'), { title: 'Gender' }),
    country: ui.picker(item('options-country'), { title: 'Country', searchPlaceholder: 'Search countries', onChange: () => checkCountry(form) }),
    state: ui.picker(item('options-state'), { title: 'State', searchPlaceholder: 'Search states' }),
    stateRow: el.querySelector<HTMLElement>('.state-row')!,
    minage: el.querySelector<HTMLInputElement>('#minage')!,
    maxage: el.querySelector<HTMLInputElement>('#maxage')!,
    showDP: el.querySelector<HTMLInputElement>('#showDP')!,
  };
  el.querySelector('#save-options')!.addEventListener('click', () => saveForm(form));
  el.querySelector('#reset-options')!.addEventListener('click', () => resetForm(form));
  el.querySelector('#guess-options')!.addEventListener('click', () => guessInto(form));
  return form;
}

/** The page's form once built. */
function builtForm(page?: ParentNode): CriteriaForm | undefined {
  const pane = paneOf(page);
  return pane ? forms.get(pane) : undefined;
}

function theForm(page?: ParentNode): CriteriaForm {
  const form = builtForm(page);
  if (!form) throw new Error('The criteria form is not on screen');
  return form;
}

/** Without stored criteria, guess them (the form shows the stored record once it is built). */
export function loadSearchOptions(page: ParentNode): void {
  if (!readRecord<SearchOptions>(KEY.options)) guessSearchCriteria(page);
}

function fillBuiltForm(f: CriteriaForm, options: SearchOptions): void {
  f.gender.setValue(options.gender, options.gender);
  f.country.setValue(options.country, options.country);
  f.state.setValue(options.state, options.state);
  f.minage.value = options.minage;
  f.maxage.value = options.maxage;
  f.stateRow.hidden = options.country !== NIGERIA;
  if (options.showDP !== undefined) f.showDP.checked = options.showDP;
}

/** Why the age fields cannot be saved, or null. A maximum of 0 means no upper limit. */
export function ageRangeProblem(minage: string, maxage: string): string | null {
  if (minage === '' || maxage === '') return 'Input at least 0 in the age fields';
  const min = parseInt(minage, 10);
  const max = parseInt(maxage, 10);
  if (max !== 0 && min > max) return 'Minimum age cannot be larger than maximum age';
  return null;
}

/** Save the form of `page` (by default the one in the document). */
export function save_options(page?: ParentNode): void {
  saveForm(theForm(page));
}

function saveForm(f: CriteriaForm): void {
  const { ui } = platform();
  const problem = ageRangeProblem(f.minage.value, f.maxage.value);
  if (problem) {
    ui.alert(problem, 'Error');
    return;
  }
  const options: SearchOptions = {
    gender: f.gender.label(),
    country: f.country.label(),
    state: f.state.label(),
    minage: f.minage.value,
    maxage: f.maxage.value,
    showDP: f.showDP.checked,
  };
  writeRecord(KEY.options, options);
  ui.alert('Saved Successfully', 'Saved');
  // Profiles fetched under the old criteria are not shown.
  criteriaChanged();
}

export function reset_options(page?: ParentNode): void {
  resetForm(theForm(page));
}

function resetForm(f: CriteriaForm): void {
  f.gender.setValue(ANY, ANY);
  f.country.setValue(ANY, ANY);
  f.stateRow.hidden = true;
  f.minage.value = '0';
  f.maxage.value = '0';
}

/** The state row is for Nigeria only. */
function checkCountry(f: CriteriaForm): void {
  f.stateRow.hidden = f.country.label() !== NIGERIA;
}

/** The age range to look in for a user of this age and gender, or null when no band fits. */
export function guessAgeBand(age: unknown, gender: unknown): { minage: string; maxage: string } | null {
  const years = Number(age);
  const band = (minage: number, maxage: number) => ({ minage: String(minage), maxage: String(maxage) });
  const between = (low: number, high: number) => years >= low && years <= high;
  if (age === '' || age === null || Number.isNaN(years)) return null;
  if (between(13, 15)) return band(13, 17);
  if (between(16, 18) && gender === 'Female') return band(18, 22);
  if (between(16, 18) && gender === 'Male') return band(15, 20);
  if (between(19, 22) && gender === 'Female') return band(22, 26);
  if (between(19, 22) && gender === 'Male') return band(17, 24);
  if (between(23, 25) && gender === 'Female') return band(25, 30);
  if (between(23, 25) && gender === 'Male') return band(18, 27);
  if (years >= 26 && gender === 'Male') return band(20, 44);
  if (years >= 26 && gender === 'Female') return band(29, 66);
  return null;
}

/** Criteria guessed from the user's own record: the other gender, an age band around theirs. */
export function guessedOptions(user: { gender?: unknown; age?: unknown } | undefined): SearchOptions {
  const gender = user?.gender === 'Female' ? 'Male' : user?.gender === 'Male' ? 'Female' : ANY;
  const ages = guessAgeBand(user?.age, user?.gender) ?? { minage: '0', maxage: '0' };
  return { gender, country: ANY, state: ANY, ...ages };
}

/** Guess and store the criteria; the page's form shows them once built, and at once when it is. */
export function guessSearchCriteria(page?: ParentNode): void {
  guessInto(builtForm(page));
}

function guessInto(form: CriteriaForm | undefined): void {
  getUserJSON();
  const options = guessedOptions(state.user);
  writeRecord(KEY.options, options);
  if (form) fillBuiltForm(form, options);
  platform().ui.alert('Lunari has finished guessing your preferred search criteria', 'Success');
}
