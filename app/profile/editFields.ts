// The profile form's rules, free of the page: the checks of a save with their texts, the phone's
// hide marker and the profile's visibility.
import { HIDE_MARKER } from '../../common/phone';
import { isEmail, MIN_ABOUT, MIN_EDIT_PHONE, MIN_NAME, textNumeric, UNDER_AGE, underAge } from '../../common/rules';

export const SHOW_PHONE = 'Show phone number to other users';
export const HIDE_PHONE = 'Hide phone number from other users';
export const SHOW_PROFILE = 'Show profile to other users';
export const HIDE_PROFILE = 'Hide profile from other users';

export interface EditForm {
  name: string;
  phone: string;
  age: string;
  email: string;
  about: string;
}

/** The first check a save fails, with its alert text; `address` gives a form of address. */
export function editProblem(form: EditForm, address: () => string): string | null {
  if (form.name.length < MIN_NAME) return "That name can't be correct " + address();
  if (form.phone.length < MIN_EDIT_PHONE) return "That number can't be correct " + address();
  if (!textNumeric(form.age)) return 'Are you alright ' + address() + ' ?';
  const years = Number(form.age);
  if (years <= 0 || years > 100) return 'Invalid age ' + address();
  if (underAge(years)) return UNDER_AGE;
  if (!isEmail(form.email.trim())) return 'Your Email address is invalid ' + address();
  if (form.about.length < MIN_ABOUT) return 'Please tell us more about you ' + address();
  return null;
}

/** The text before the first "h": a stored number without its marker. */
function beforeFirstH(phone: string): string {
  const at = phone.indexOf('h');
  return at < 0 ? phone : phone.slice(0, at);
}

/** What the form shows of a stored phone, and which visibility choice goes with it. */
export function phoneInForm(stored: string): { phone: string; visibility: string } {
  return stored.includes(HIDE_MARKER) ? { phone: beforeFirstH(stored), visibility: HIDE_PHONE } : { phone: stored, visibility: SHOW_PHONE };
}

/** The phone a save sends: the marker added for a hidden number, taken off for a shown one. */
export function phoneToSend(typed: string, visibility: string): string {
  const marked = typed.includes(HIDE_MARKER);
  if (visibility === HIDE_PHONE && !marked) return typed + HIDE_MARKER;
  if (visibility === SHOW_PHONE && marked) return beforeFirstH(typed);
  return typed;
}

export function visibilityInForm(profileVisibility: unknown): string {
  return profileVisibility === 'Private' ? HIDE_PROFILE : SHOW_PROFILE;
}

export function visibilityToSend(choice: string): 'Public' | 'Private' {
  return choice === SHOW_PROFILE ? 'Public' : 'Private';
}
