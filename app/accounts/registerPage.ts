// The registration page: a new PIN fills in its public profile, accepts the terms and registers.
import './accounts.css';
import { errorText, getGender, handleMessage, unexpected } from '../core/alerts';
import { followOwnPicture } from '../core/ownPicture';
import { installTermsLink, termsLine } from '../core/terms';
import { NO_PICTURE, storeUser } from '../core/records';
import { failureBody, has, postService, replyText, type ServiceReply } from '../core/service';
import { state } from '../core/state';
import { escapeHtml } from '../platform/escape';
import type { Fields } from '../platform/http';
import { platform } from '../platform/platform';
import type { PageDefinition, Picker } from '../platform/ui';
import { FIELD_LIMITS } from '../../common/limits';
import { countries, nigerianStates } from '../../common/lists';
import { selectImage2 } from '../profile/pictures';
import { inputRow, onTap } from './markup';
import { countryName, diallingCode, registrationProblem, type RegistrationForm } from '../../common/rules';

const REGISTER_LABEL = 'Register';
const REGISTERING_LABEL = 'Registering';
/** Three blanks after the first full stop, as the text has always read. */
export const ABOUT_PREFILL = 'I am nice and calm.   I also love to meet new peeps.';

/** Only Nigerian entries have states. */
const STATE_COUNTRY = 'Nigeria';
/** The mobile number after its dialling code: the whole phone text stays within its limit. */
const MOBILE_LIMIT = FIELD_LIMITS.phone - 6;

// Each option's value is its label: several countries share a dialling code, and a shared value
// would make the picker select the first entry with that code.
const options = (labels: readonly string[]) =>
  labels.map((label) => `<option value="${escapeHtml(label)}">${escapeHtml(label)}</option>`).join('');

const countryChoices = ['Select Country', ...countries.map((c) => c.label)];
const genderChoices = ['Select Gender', 'Male', 'Female'];
const stateChoices = ['Select State', ...nigerianStates];

const picker = (id: string, title: string, choices: readonly string[], rowAttributes = '') => `
        <li${rowAttributes}><a href="#" class="item-link smart-select" id="${id}">
          <select name="${id}" aria-label="${title.replace(':', '')}">${options(choices)}</select>
          <div class="item-content"><div class="item-inner"><div class="item-title">${title}</div></div></div>
        </a></li>`;

const markup = `
<div class="page" data-name="register">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="title">Register with Lunari</div></div></div>
  <div class="page-content">
    <div class="block centered">
      <button type="button" class="reg-picture-button" id="reg-picture-choice" aria-label="Choose your picture">
        <img class="reg-picture own-picture" id="reg-picture" src="${NO_PICTURE}" alt="Your picture" width="120" height="120">
      </button>
    </div>
    <div class="list list-strong list-outline-ios list-dividers">
      <ul>${inputRow('register-name', 'Full Name', `type="text" autocomplete="name" maxlength="${FIELD_LIMITS.name}"`)}${picker('register-gender', 'Gender:', genderChoices)}${picker('register-country', 'Country:', countryChoices)}${picker('register-state', 'State:', stateChoices, ' class="state-row" hidden')}
        <li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap phone-wrap">
          <input id="country-code" type="text" placeholder="Country code" aria-label="Country code" readonly tabindex="-1">
          <input id="register-phone" type="tel" placeholder="Mobile" aria-label="Mobile" autocomplete="tel-national" maxlength="${MOBILE_LIMIT}">
        </div></div></li>${inputRow('register-age', 'Age', 'type="text" inputmode="numeric" autocomplete="off"')}${inputRow('register-email', 'Email', `type="text" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false" maxlength="${FIELD_LIMITS.email}"`)}${inputRow('register-password', 'Password', 'type="password" autocomplete="new-password"')}
        <li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap">
          <textarea id="register-about" aria-label="About you" maxlength="${FIELD_LIMITS.about}">${escapeHtml(ABOUT_PREFILL)}</textarea>
        </div></div></li>
      </ul>
    </div>
    ${termsLine('terms2')}
    <div class="block"><button type="button" class="button button-fill button-large" id="reg-button">${REGISTER_LABEL}</button></div>
  </div>
</div>`;

interface RegisterView {
  el: HTMLElement;
  gender: Picker;
  country: Picker;
  state: Picker;
  button: HTMLElement;
}

/** Each registration page's view of the picture it shows, stopped when the page goes. */
const stopPicture = new WeakMap<HTMLElement, () => void>();

const input = (el: HTMLElement, id: string) => el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)!;

/** A country was chosen: show its dialling code, and the state row for Nigerian entries. */
function countryChanged(el: HTMLElement, label: string): void {
  input(el, 'country-code').value = diallingCode(label);
  el.querySelector<HTMLElement>('.state-row')!.hidden = !label.includes(STATE_COUNTRY);
}

function readForm(v: RegisterView): RegistrationForm {
  return {
    name: input(v.el, 'register-name').value,
    genderLabel: v.gender.label(),
    countryLabel: v.country.label(),
    stateLabel: v.state.label(),
    mobile: input(v.el, 'register-phone').value,
    age: input(v.el, 'register-age').value,
    email: input(v.el, 'register-email').value,
    password: input(v.el, 'register-password').value,
    about: input(v.el, 'register-about').value,
    termsAccepted: v.el.querySelector<HTMLInputElement>('#terms2')!.checked,
  };
}

/** The request's fields, in the order the service has always been sent them. */
export function registrationFields(form: RegistrationForm, pin: string): Fields {
  const country = countryName(form.countryLabel);
  return {
    name: form.name,
    gender: form.genderLabel,
    country,
    // A state chosen before switching to another country stays selected but does not apply.
    state: country === STATE_COUNTRY ? form.stateLabel : '',
    phone: diallingCode(form.countryLabel) + form.mobile,
    age: form.age,
    email: form.email.trim(),
    password: form.password,
    about: form.about,
    // The picture is uploaded once the account exists.
    image: 'none',
    mypin: pin,
  };
}

function onReply(reply: ServiceReply): void {
  const { ui } = platform();
  try {
    if (has(reply, 'error')) ui.alert(String(reply.error), 'Error');
    else if (has(reply, 'success')) {
      storeUser(reply);
      ui.openPage('home');
      handleMessage(reply);
    } else ui.alert(unexpected(replyText(reply)), 'Error');
  } catch (error) {
    ui.alert(unexpected(errorText(error)), 'Error');
  }
}

/** Check the form and, when it passes, register the profile under the user's PIN. */
function register(v: RegisterView): void {
  const { ui } = platform();
  const form = readForm(v);
  const problem = registrationProblem(form);
  if (problem) {
    ui.alert(problem, 'Error');
    return;
  }
  v.button.textContent = REGISTERING_LABEL;
  postService('register.php', registrationFields(form, state.PIN)).then(
    (reply) => {
      v.button.textContent = REGISTER_LABEL;
      onReply(reply);
    },
    (failure) => {
      v.button.textContent = REGISTER_LABEL;
      ui.alert("We weren't expecting this: " + failureBody(failure), 'An error occured ' + getGender());
    },
  );
}

export const registerPage: PageDefinition = {
  name: 'register',
  markup,
  onInit({ el }) {
    const { ui } = platform();
    const item = (id: string) => el.querySelector<HTMLElement>(`#${id}`)!;
    const view: RegisterView = {
      el,
      gender: ui.picker(item('register-gender'), { title: 'Gender:' }),
      country: ui.picker(item('register-country'), {
        title: 'Country:',
        searchPlaceholder: 'Search Countries',
        onChange: (_value, label) => countryChanged(el, label),
      }),
      state: ui.picker(item('register-state'), { title: 'State:' }),
      button: item('reg-button'),
    };
    installTermsLink(el);
    onTap(el, '#reg-button', () => register(view));
    onTap(el, '#reg-picture-choice', selectImage2);
    stopPicture.set(el, followOwnPicture(el.querySelector<HTMLImageElement>('#reg-picture')!));
  },
  onRemove({ el }) {
    stopPicture.get(el)?.();
  },
};
