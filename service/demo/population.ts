// The demo population: plausible people over both genders, ages 18 to 60 (adults only), several countries and
// Nigeria's states, for a service that would otherwise greet its first users with an empty card.
import { countries, nigerianStates } from '../../common/lists';
import { ADULT_AGE, countryName, diallingCode } from '../../common/rules';
import { unusablePasswordHash } from '../users/passwords';
import { pinKey } from '../users/ownFields';
import type { NewUser } from '../db/schema';
import { HIDE_MARKER } from '../../common/phone';

const FEMALE = ['Adaeze', 'Amaka', 'Chioma', 'Funmi', 'Ngozi', 'Kemi', 'Titilayo', 'Zainab', 'Aisha', 'Blessing', 'Esther', 'Grace', 'Halima', 'Ifeoma', 'Joy', 'Nneka', 'Omolara', 'Precious', 'Ruth', 'Tolu', 'Yetunde', 'Abena', 'Akosua', 'Wanjiru', 'Thandiwe', 'Naledi', 'Amara', 'Sarah', 'Emily', 'Chloe', 'Hannah', 'Maya'];
const MALE = ['Chinedu', 'Emeka', 'Tunde', 'Segun', 'Ibrahim', 'Musa', 'Obinna', 'Ifeanyi', 'Kelechi', 'Babatunde', 'Chukwuma', 'Dayo', 'Femi', 'Gbenga', 'Hassan', 'Kunle', 'Nnamdi', 'Olumide', 'Sani', 'Uche', 'Yusuf', 'Kwame', 'Kofi', 'Otieno', 'Sipho', 'Thabo', 'David', 'Daniel', 'James', 'Michael', 'Samuel', 'Victor'];
const LAST = ['Okafor', 'Adeyemi', 'Balogun', 'Eze', 'Okonkwo', 'Nwosu', 'Bello', 'Abubakar', 'Ogunleye', 'Chukwu', 'Ibe', 'Danjuma', 'Olawale', 'Nwachukwu', 'Afolabi', 'Umeh', 'Lawal', 'Okoro', 'Adebayo', 'Mensah', 'Owusu', 'Kamau', 'Ndlovu', 'Dlamini', 'Smith', 'Johnson', 'Brown', 'Taylor', 'Williams', 'Fofana'];

/** Where the population lives; Nigeria most of all. */
const PLACES: readonly [string, number][] = [
  ['Nigeria', 60], ['Ghana', 8], ['Kenya', 6], ['South Africa', 6], ['Cameroon', 4], ['United Kingdom', 6], ['United States', 6], ['Canada', 2], ['Uganda', 2],
];

const ABOUT = [
  'Just here to meet new people.',
  'Love music and good food.',
  'I am nice and calm.   I also love to meet new peeps.',
  'Simple, honest and fun to be with. Say hi!',
  'Football on weekends, books at night.',
  'Nurse by day, dancer by night. I laugh a lot and I like people who can make me laugh even more.',
  'Looking for someone to share long evening walks, spicy suya and endless conversations about life with.',
  'Engineer. Coffee lover. I travel whenever I can and I am always planning the next trip somewhere new.',
  'God fearing, hardworking and loyal. I believe in respect, kindness and building something that lasts.',
  'Student of life.',
  'I cook the best jollof in my street, no argument. Come and taste it, then we can talk about everything else.',
  'Quiet at first, but once you know me I never stop talking.',
  'Photographer who loves sunsets, old movies and new friends.',
  'Fashion, family and faith.',
  'Gym, work, church, repeat. Looking for a friend who keeps me smiling through all of it and then some more.',
];

/** Chances in a hundred. */
const WITH_PICTURE = 85;
const PRIVATE = 4;
const HIDDEN_PHONE = 7;
const FEATURED = 4;
/** However the dice fall, the side panel has this many featured users to show. */
const MIN_FEATURED = 6;

// Demo people need no secure randomness, and a million of them are drawn faster without it.
function randomInt(below: number): number {
  // Gives 0 up to below - 1, so an index drawn with a list's length always fits.
  return Math.floor(Math.random() * below);
}

function pick<T>(list: readonly T[]): T {
  return list[randomInt(list.length)];
}

function chance(percent: number): boolean {
  // The rolls are 0 to 99, so a chance of 4 succeeds on 0, 1, 2 and 3.
  return randomInt(100) < percent;
}

function weighted(places: readonly [string, number][]): string {
  // The roll is spent weight by weight, and the place that takes it below zero wins. With these
  // weights, 100 in all, a roll of 65 leaves 5 after Nigeria's 60 and -3 after Ghana's 8, so Ghana
  // is chosen. A roll is always below the sum, so with positive weights the loop returns and the
  // line after it only satisfies the compiler.
  let roll = randomInt(places.reduce((sum, [, weight]) => sum + weight, 0));
  for (const [name, weight] of places) if ((roll -= weight) < 0) return name;
  return places[0][0];
}

const diallingCodes = new Map<string, string>();

/**
 * Looks a country up in the shared list once and remembers its code, since a large population asks
 * for the same few countries again and again.
 */
function codeOf(country: string): string {
  const known = diallingCodes.get(country);
  if (known) return known;
  const entry = countries.find((c) => countryName(c.label) === country);
  // Reached when a name in PLACES is not spelled as countryName gives it; failing here keeps a
  // phone number without a proper code out of the data.
  if (!entry) throw new Error(`${country} is not in the country list`);
  const code = diallingCode(entry.label);
  diallingCodes.set(country, code);
  return code;
}

function digits(count: number): string {
  // The first digit is 1 to 9, so the number after the dialling code never starts with a zero.
  let text = String(1 + randomInt(9));
  while (text.length < count) text += String(randomInt(10));
  return text;
}

/** A PIN as BBM gives them: eight hexadecimal digits (never led by 2, which BlackBerry phones use). */
function newPin(): string {
  // Padding keeps small draws at eight digits: 255 becomes 000000FF.
  const pin = randomInt(2 ** 32).toString(16).padStart(8, '0').toUpperCase();
  // Swapping the leading 2 for A can turn two different draws into the same PIN (2000000F and
  // A000000F), one more reason why the caller checks for repeats.
  return pin.startsWith('2') ? `A${pin.slice(1)}` : pin;
}

export interface DemoPerson {
  user: NewUser;
  /** for the picture: initials and look */
  initials: string;
  /**
   * Only a wish: the user's `pic` is 'none' until the caller has stored a picture and set its
   * name.
   */
  wantsPicture: boolean;
}

/** `count` demo people with distinct PINs, none of them in `pins`; pictures are made by the caller. */
export function demoPeople(count: number, now = new Date(), pins = new Set<string>()): DemoPerson[] {
  const people: DemoPerson[] = [];
  // Counts people made, not draws, because a PIN already taken is skipped and drawn again.
  while (people.length < count) {
    const pin = newPin();
    if (pins.has(pinKey(pin))) continue;
    // The caller's own set is added to, so passing the same set to several calls keeps PINs
    // distinct across all of them. Keys are compared, not PINs as written, because `pin_key` is
    // what identifies a user.
    pins.add(pinKey(pin));
    // Follows the people kept so far, so genders alternate exactly even when a draw was skipped;
    // each call starts with a woman.
    const gender = people.length % 2 === 0 ? 'Female' : 'Male';
    const first = pick(gender === 'Female' ? FEMALE : MALE);
    const last = pick(LAST);
    const country = weighted(PLACES);
    const phone = codeOf(country) + digits(country === 'Nigeria' ? 10 : 9);
    // A featured period lasts 3 to 30 days; 0 stands for none and becomes null below.
    const featuredDays = chance(FEATURED) ? 3 + randomInt(28) : 0;
    // The age is 18 plus 0 to 42, hence 61 in the subtraction to reach 60. Registration falls at a
    // random second of the 200 days before `now`.
    people.push({
      initials: first[0] + last[0],
      wantsPicture: chance(WITH_PICTURE),
      user: {
        pin_key: pinKey(pin),
        pin,
        name: `${first} ${last}`,
        gender,
        country,
        state: country === 'Nigeria' ? pick(nigerianStates) : '',
        phone: chance(HIDDEN_PHONE) ? phone + HIDE_MARKER : phone,
        age: ADULT_AGE + randomInt(61 - ADULT_AGE),
        email: `${first}.${last}.${pin}@example.com`.toLowerCase(),
        password_hash: unusablePasswordHash(),
        temp_password_hash: null,
        temp_password_expires: null,
        about: pick(ABOUT),
        pic: 'none',
        profile_visibility: chance(PRIVATE) ? 'Private' : 'Public',
        featured_until: featuredDays ? new Date(now.getTime() + featuredDays * 86_400_000).toISOString() : null,
        is_demo: 1,
        rotation: randomInt(2 ** 31),
        created_at: new Date(now.getTime() - randomInt(200 * 86_400) * 1000).toISOString(),
      },
    });
  }
  // Only Public profiles are used to fill up, since the featured list leaves Private ones out.
  const unfeatured = people.filter(({ user }) => !user.featured_until && user.profile_visibility === 'Public');
  const missing = MIN_FEATURED - people.filter(({ user }) => user.featured_until).length;
  // Without Math.max, a surplus would count from the end: 13 featured make `missing` -7, and
  // slice(0, -7) would feature nearly everyone. With 4 featured, the first two candidates get 7
  // and 8 days, so their end times differ. The user objects are changed in place, which is how
  // `people` sees it; a small `count` may offer fewer candidates than needed.
  unfeatured.slice(0, Math.max(0, missing)).forEach(({ user }, i) => (user.featured_until = new Date(now.getTime() + (7 + i) * 86_400_000).toISOString()));
  return people;
}
