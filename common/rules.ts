// Input predicates and the registration form's checks. The service applies the same rules to what
// it is sent, so this module stays free of the page and the platform.

const EXT = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const ALPHA = `a-z${EXT}`;
const ALNUM = `a-z0-9${EXT}`;
const LABEL_INNER = `${ALNUM}\\-._~`;
const ATOM = `[${ALNUM}!#$%&'*+\\-/=?^_\`{|}~]+`;
const FWS = '(?:[ \\t]*\\r\\n)?[ \\t]+';
const QTEXT = `[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f!\\x23-\\x5b\\x5d-\\x7e${EXT}]`;
const QPAIR = `\\\\(?:[\\x01-\\x09\\x0b-\\x7f]|[${EXT}])`;
const LOCAL = `(?:${ATOM}(?:\\.${ATOM})*|"(?:(?:${FWS})?(?:${QTEXT}|${QPAIR}))*(?:${FWS})?")`;
// Labels may themselves hold dots, so "one or more labels, each followed by a dot, then a last
// label" is the same language as one label, a dot and a last label; written that way the pattern
// cannot backtrack exponentially on long domains.
const LABEL = `[${ALNUM}](?:[${LABEL_INNER}]*[${ALNUM}])?`;
const LAST_LABEL = `[${ALPHA}](?:[${LABEL_INNER}]*[${ALPHA}])?`;
const EMAIL = new RegExp(`^${LOCAL}@${LABEL}\\.${LAST_LABEL}$`, 'i');

/** The whole text is an e-mail address (letters match in either case). */
export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** One or more characters, every one an ASCII digit. */
export function textNumeric(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

/** Lunari is for adults only: a younger age is refused, and an account stored with one is held back. */
export const ADULT_AGE = 18;
export const UNDER_AGE = 'You must be 18 or older to use Lunari.';

/** Whether a plausible age (1 to 100) is under the adult age. */
export function underAge(years: number): boolean {
  return years < ADULT_AGE;
}

/** The age checks shared by registration and profile editing: the refusal text, or null. */
export function ageProblem(age: string): string | null {
  if (!textNumeric(age)) return 'Invalid age';
  const years = Number(age);
  if (years <= 0 || years > 100) return 'Invalid age ';
  if (underAge(years)) return UNDER_AGE;
  return null;
}

export const MIN_NAME = 3;
export const MIN_MOBILE = 4;
/** What a password typed to sign in must have; a new one must be longer (and not a common one). */
export const MIN_PASSWORD = 3;
export const MIN_NEW_PASSWORD = 8;
export const MIN_ABOUT = 5;
/** Profile editing asks for a longer number than registration, which adds the dialling code itself. */
export const MIN_EDIT_PHONE = 6;

export const PASSWORD_TOO_SHORT = 'Your Password is not long enough';

/** The registration form as the user left it; pickers give their labels. */
export interface RegistrationForm {
  name: string;
  genderLabel: string;
  countryLabel: string;
  stateLabel: string;
  mobile: string;
  age: string;
  email: string;
  password: string;
  about: string;
  termsAccepted: boolean;
}

/** The first refusal of the registration form, in the order the user meets them, or null. */
export function registrationProblem(form: RegistrationForm): string | null {
  if (form.name.length < MIN_NAME) return "That name can't be correct ";
  if (form.genderLabel === 'Select Gender') return 'Please select your gender';
  if (form.countryLabel === 'Select Country') return 'Please select your Country';
  if (form.countryLabel.includes('Nigeria') && form.stateLabel === 'Select State') return 'Please select your State';
  if (form.mobile.length < MIN_MOBILE) return "That number can't be correct";
  const age = ageProblem(form.age);
  if (age) return age;
  if (!isEmail(form.email.trim())) return 'Your Email address is invalid';
  if (form.password.length < MIN_PASSWORD) return PASSWORD_TOO_SHORT;
  if (form.about.length < MIN_ABOUT) return 'Please tell us more about you';
  if (!form.termsAccepted) return 'Please accept the terms and conditions';
  return null;
}

/** The country name of a picker label: its text before " +". */
export function countryName(label: string): string {
  const at = label.indexOf(' +');
  return at < 0 ? label : label.slice(0, at);
}

/** The dialling code of a picker label: its text from the "+" to the end, blanks included. */
export function diallingCode(label: string): string {
  const at = label.indexOf('+');
  return at < 0 ? '' : label.slice(at);
}
