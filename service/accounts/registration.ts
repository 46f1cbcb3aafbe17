// What register.php accepts: the registration form's own rules, applied to the fields as sent.
import { z } from 'zod';
import { lengthRefusal } from '../../common/limits';
import { countries, nigerianStates } from '../../common/lists';
import {
  MIN_ABOUT, MIN_MOBILE, MIN_NAME, ageProblem, countryName, diallingCode, isEmail,
} from '../../common/rules';
import { formText } from '../http/fields';
import { newPasswordRefusal } from './newPassword';

/**
 * Settles only the shape: a missing field becomes empty text and one sent twice fails the parse.
 * What the texts may say is left to registrationRefusal.
 */
export const RegistrationFields = z.object({
  name: formText,
  gender: formText,
  country: formText,
  state: formText,
  phone: formText,
  age: formText,
  email: formText,
  password: formText,
  about: formText,
  mypin: formText,
});
export type RegistrationFields = z.infer<typeof RegistrationFields>;

export const PIN_INVALID = 'The BBM PIN you entered is invalid';

export function validPin(pin: string): boolean {
  // The anchors hold the whole text to eight hexadecimal digits; capitals pass too.
  return /^[0-9a-f]{8}$/i.test(pin);
}

/** Each country name with its dialling codes: a name may stand in more than one label. */
const codesByCountry = new Map<string, string[]>();
for (const { label } of countries) {
  const name = countryName(label);
  // Appends to the codes found so far, because setting only the new one would lose the earlier
  // label's. Austria thus accepts both +61 and +43.
  codesByCountry.set(name, [...(codesByCountry.get(name) ?? []), diallingCode(label)]);
}

function phoneFits(country: string, phone: string): boolean {
  // An unknown country has no codes, so no number fits it.
  const codes = codesByCountry.get(country) ?? [];
  return codes.some((code) => phone.startsWith(code) && phone.length - code.length >= MIN_MOBILE);
}

/** The first refusal of the fields, in the order the form checks them, or null. */
export function registrationRefusal(fields: RegistrationFields): string | null {
  // Runs first, so an overlong field is refused for its length whatever else is wrong.
  const tooLong = lengthRefusal({ name: fields.name, state: fields.state, phone: fields.phone, email: fields.email, about: fields.about });
  if (tooLong) return tooLong;
  if (fields.name.length < MIN_NAME) return "That name can't be correct ";
  if (fields.gender !== 'Male' && fields.gender !== 'Female') return 'Please select your gender';
  if (!codesByCountry.has(fields.country)) return 'Please select your Country';
  // Only Nigeria's state is compared with a list; for other countries it may be empty.
  if (fields.country === 'Nigeria' && !nigerianStates.includes(fields.state)) return 'Please select your State';
  if (!phoneFits(fields.country, fields.phone)) return "That number can't be correct";
  const age = ageProblem(fields.age);
  if (age) return age;
  // Blanks around the address are ignored for this check only; the field itself keeps them.
  if (!isEmail(fields.email.trim())) return 'Your Email address is invalid';
  const password = newPasswordRefusal(fields.password);
  if (password) return password;
  if (fields.about.length < MIN_ABOUT) return 'Please tell us more about you';
  if (!validPin(fields.mypin)) return PIN_INVALID;
  return null;
}
