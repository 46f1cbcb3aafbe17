// The profile editing screen (`edit`): filled from the stored user record at every opening; gender
// and country shown but locked; a save checks the form and sends the update.
import './profile.css';
import { getGender } from '../core/alerts';
import { followOwnPicture } from '../core/ownPicture';
import { getUserJSON, NO_PICTURE, storeUser } from '../core/records';
import { failureBody, postService } from '../core/service';
import { state } from '../core/state';
import { escapeHtml } from '../platform/escape';
import { platform } from '../platform/platform';
import type { PageDefinition, Picker } from '../platform/ui';
import { FIELD_LIMITS } from '../../common/limits';
import { countries, nigerianStates } from '../../common/lists';
import { HIDE_MARKER } from '../../common/phone';
import { countryName } from '../../common/rules';
import {
  editProblem,
  HIDE_PHONE,
  HIDE_PROFILE,
  phoneInForm,
  phoneToSend,
  SHOW_PHONE,
  SHOW_PROFILE,
  visibilityInForm,
  visibilityToSend,
  type EditForm,
} from './editFields';
import { cameraIcon, saveIcon } from './icons';
import { editLinkItems } from './editLinks';
import { showOwnPicture } from './ownPicture';
import { show_dp_menu } from './pictures';

export const EDIT_TITLE = 'Edit Profile';
export const SAVING_TITLE = 'Saving Profile...';
/**
 * Compared letter for letter with the stored country: with any other value the state row stays
 * hidden and a save sends an empty state.
 */
const STATE_COUNTRY = 'Nigeria';
/** The band's picture until the user has one. */
const DEFAULT_BAND = 'img/logo.png';

const LOCK_TEXT = {
  gender: 'You need to contact Kestrix from the about screen to change your gender.',
  country: 'You need to contact Kestrix from the about screen to change your country.',
};

/** Room is left for the hide marker within the phone's limit. */
const PHONE_TYPED_LIMIT = FIELD_LIMITS.phone - HIDE_MARKER.length;

/**
 * Two labels that countryName turns into the same name give one option, at the place of the first.
 */
const countryNames = [...new Set(countries.map((c) => countryName(c.label)))];

/**
 * Value and text of an option are the same string, so a choice can be set, compared and sent by
 * its text. The phone and profile choices depend on that, since editFields.ts compares the texts
 * themselves.
 */
const options = (choices: readonly string[]) => choices.map((c) => `<option value="${escapeHtml(c)}">${escapeHtml(c)}</option>`).join('');

/** A picker row; the choice is shown beside the label in the element `valueId`. */
const pickerRow = (id: string, valueId: string, label: string, choices: readonly string[], rowAttributes = '') => `
        <li${rowAttributes}><a href="#" class="item-link smart-select" id="${id}">
          <select name="${id}" aria-label="${label}">${options(choices)}</select>
          <div class="item-content"><div class="item-inner">
            <div class="item-title">${label}</div><div class="item-after" id="${valueId}"></div>
          </div></div>
        </a></li>`;

const inputRow = (id: string, label: string, attributes: string) => `
        <li class="item-content item-input"><div class="item-inner">
          <div class="item-title item-label">${label}</div>
          <div class="item-input-wrap"><input id="${id}" aria-label="${label}" ${attributes}></div>
        </div></li>`;

/**
 * Built once, when the module loads, so it holds nothing of the user; fill puts the record in at
 * each opening. The state row starts hidden and the list of links empty.
 */
const markup = `
<div class="page edit-page" data-name="edit">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i></a></div>
    <div class="title" id="edit-title">${EDIT_TITLE}</div>
  </div></div>
  <div class="toolbar toolbar-bottom edit-toolbar"><div class="toolbar-inner">
    <button type="button" class="edit-save" id="edit-save" aria-label="Save profile">${saveIcon}<span>Save</span></button>
  </div></div>
  <div class="page-content">
    <div class="edit-band">
      <img class="own-picture-blurred edit-blurred" src="${DEFAULT_BAND}" alt="" width="160" height="160" decoding="async">
      <button type="button" class="edit-picture-button" id="edit-picture-menu" aria-label="Change your picture">
        <img class="own-picture edit-picture" src="${NO_PICTURE}" alt="Your picture" width="150" height="150" decoding="async">
        <span class="edit-camera">${cameraIcon}</span>
      </button>
    </div>
    <div class="list list-strong list-dividers edit-form">
      <ul>${inputRow('edit-name', 'Name', `type="text" autocomplete="name" maxlength="${FIELD_LIMITS.name}"`)}${pickerRow('edit-gender', 'edit-gender-value', 'Gender', ['Male', 'Female'])}${pickerRow('edit-country', 'edit-country-value', 'Country', countryNames)}${pickerRow('edit-state', 'edit-state-value', 'State', ['Select State', ...nigerianStates], ' class="edit-state-row" hidden')}${inputRow('edit-phone', 'Phone', `type="tel" autocomplete="tel" maxlength="${PHONE_TYPED_LIMIT}"`)}${pickerRow('edit-phone-visibility', 'edit-phone-value', 'Phone number', [SHOW_PHONE, HIDE_PHONE])}${inputRow('edit-age', 'Age', 'type="text" inputmode="numeric" autocomplete="off"')}${inputRow('edit-email', 'Email', `type="text" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false" maxlength="${FIELD_LIMITS.email}"`)}
        <li class="item-content item-input"><div class="item-inner">
          <div class="item-title item-label">About</div>
          <div class="item-input-wrap"><textarea id="edit-about" aria-label="About" maxlength="${FIELD_LIMITS.about}"></textarea></div>
        </div></li>${pickerRow('edit-visibility', 'edit-visibility-value', 'Profile', [SHOW_PROFILE, HIDE_PROFILE])}
      </ul>
    </div>
    <div class="list list-strong edit-links"><ul></ul></div>
  </div>
</div>`;

/**
 * What the handlers of one open page share: created in onInit, then read by a save and on the way
 * back. The gender and country pickers are not kept here because they cannot change and are not
 * sent.
 */
interface EditView {
  el: HTMLElement;
  title: HTMLElement;
  state: Picker;
  phoneVisibility: Picker;
  visibility: Picker;
  /** the form as last filled or saved: anything else is a change not yet saved */
  saved: string;
  /** stop the picture and the band following the own picture */
  stopPictures: () => void;
}

export const UNSAVED = { text: 'Your changes are not saved. Leave without saving them?', title: 'Unsaved changes' };

/** Each open editing screen's form, by its page. */
const views = new WeakMap<HTMLElement, EditView>();

const field = (el: HTMLElement, id: string) => el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)!;

/** Choose `value` and show it beside the row. */
const choose = (picker: Picker, value: string) => picker.setValue(value, value);

interface LockedPicker {
  picker: Picker;
  /** take the current choice as the one to return to */
  remember(): void;
}

/** A picker whose choice cannot change here: another choice is taken back, with an alert. */
function lockedPicker(el: HTMLElement, id: string, text: string): LockedPicker {
  // Unset until the form is filled: filling it is no change of the user's.
  let remembered: { value: string; label: string } | undefined;
  // Keeps the label too, since a stored value may be shown beside the row without being among the
  // options.
  const remember = () => (remembered = { value: picker.value(), label: picker.label() });
  const picker = platform().ui.picker(el.querySelector<HTMLElement>(`#${id}`)!, {
    // Before the first remember() this does nothing; later it renews the kept choice each time the
    // picker is opened, before the user can pick another.
    onOpen: () => remembered && remember(),
    onChange(value) {
      const kept = remembered;
      // The second test also ends the round if putting the old choice back is itself reported as a
      // change; without it, restoring could raise the alert again.
      if (!kept || value === kept.value) return;
      const restore = () => picker.setValue(kept.value, kept.label);
      restore();
      // The old choice is back before the alert shows, and is set once more when it closes. With
      // 'Nigeria' kept and 'Ghana' picked, the row reads 'Nigeria' both times.
      platform().ui.alert(text, 'Sorry ' + getGender(), restore);
    },
  });
  return { picker, remember };
}

/** The picture and the blurred band show each new own picture while the page lasts. */
function followPictures(el: HTMLElement): () => void {
  const stops = [followOwnPicture(el.querySelector<HTMLImageElement>('.edit-picture')!), followOwnPicture(el.querySelector<HTMLImageElement>('.edit-blurred')!, { blurred: true })];
  return () => stops.forEach((stop) => stop());
}

/** Fill the form from the stored record. */
function fill(el: HTMLElement, view: EditView, gender: Picker, country: Picker): void {
  getUserJSON();
  // Should there be no user, the empty object and the fallbacks below give empty fields instead of
  // the word 'undefined'.
  const user = state.user ?? {};
  field(el, 'edit-name').value = String(user.name ?? '');
  field(el, 'edit-email').value = String(user.email ?? '');
  field(el, 'edit-age').value = String(user.age ?? '');
  field(el, 'edit-about').value = String(user.about ?? '');
  choose(gender, String(user.gender ?? ''));
  choose(country, String(user.country ?? ''));
  if (user.country === STATE_COUNTRY) {
    el.querySelector<HTMLElement>('.edit-state-row')!.hidden = false;
    choose(view.state, String(user.state ?? ''));
  }
  // Reaches the page's picture and band through their followers, so followPictures must have run
  // before.
  if (user.image && user.image !== 'none') showOwnPicture(user.image);
  choose(view.visibility, visibilityInForm(user.profile_visibility));
  // A stored '+2348012345678hide' gives '+2348012345678' for the field and the hiding choice for
  // the picker, so the user does not see the marker.
  const phone = phoneInForm(String(user.phone ?? ''));
  choose(view.phoneVisibility, phone.visibility);
  field(el, 'edit-phone').value = phone.phone;
}

/** Everything the form holds, to compare with what it held. */
function formState(view: EditView): string {
  // Built from the pickers' labels because those are what a save works from. Comparing whole texts
  // means that a change undone by hand is no change: a letter typed and deleted gives the same
  // string.
  return JSON.stringify([readForm(view.el), view.state.label(), view.phoneVisibility.label(), view.visibility.label()]);
}

function readForm(el: HTMLElement): EditForm {
  return {
    name: field(el, 'edit-name').value,
    phone: field(el, 'edit-phone').value,
    age: field(el, 'edit-age').value,
    email: field(el, 'edit-email').value,
    about: field(el, 'edit-about').value,
  };
}

/** Check the form and, when it passes, send the update. */
export function validateEditFields(view: EditView): void {
  const { ui } = platform();
  const form = readForm(view.el);
  // getGender is handed over as a function, so it is called only when a check fails and its text
  // needs a form of address.
  const problem = editProblem(form, getGender);
  if (problem) {
    ui.alert(problem, 'Error');
    return;
  }
  view.title.textContent = SAVING_TITLE;
  // Taken before the request goes out: what the user types while waiting differs from it, and so
  // still counts as unsaved after the reply.
  const sent = formState(view);
  // Asks the stored record and not the picker; without a user the answer is true and the state
  // goes out empty.
  const outsideNigeria = state.user?.country !== STATE_COUNTRY;
  postService('update.php', {
    name: form.name,
    state: outsideNigeria ? '' : view.state.label(),
    age: form.age,
    phone: phoneToSend(form.phone, view.phoneVisibility.label()),
    email: form.email,
    about: form.about,
    profile: visibilityToSend(view.visibility.label()),
    mypin: state.PIN,
  }).then(
    (reply) => {
      view.title.textContent = EDIT_TITLE;
      if (Array.isArray(reply)) return;
      if ('error' in reply) {
        ui.alert(String(reply.error), 'Sorry ' + getGender());
        return;
      }
      storeUser(reply);
      // Set only on success, so after an error reply or a failed request going back still asks
      // about the changes.
      view.saved = sent;
      ui.alert('Your profile has been updated', 'Saved');
      if ('message' in reply) ui.alert(String(reply.message), 'Hi ' + getGender());
    },
    (failure) => {
      // As the second argument of then, this runs for a failed request and not for an error thrown
      // in the handler above. The form is left as typed, so the user can save again.
      view.title.textContent = EDIT_TITLE;
      ui.alert("We weren't expecting this: " + failureBody(failure), 'An error occured ' + getGender());
    },
  );
}

export const editPage: PageDefinition = {
  name: 'edit',
  markup,
  onInit({ el }) {
    const { ui } = platform();
    const item = (id: string) => el.querySelector<HTMLElement>(`#${id}`)!;
    const gender = lockedPicker(el, 'edit-gender', LOCK_TEXT.gender);
    const country = lockedPicker(el, 'edit-country', LOCK_TEXT.country);
    const view: EditView = {
      el,
      title: item('edit-title'),
      state: ui.picker(item('edit-state')),
      phoneVisibility: ui.picker(item('edit-phone-visibility')),
      visibility: ui.picker(item('edit-visibility')),
      saved: '',
      stopPictures: followPictures(el),
    };
    fill(el, view, gender.picker, country.picker);
    // The form must be filled before its state is taken, or a page left untouched would count as
    // changed.
    view.saved = formState(view);
    views.set(el, view);
    // From here on the locks work; during fill they ignored the change from nothing to the stored
    // gender and country.
    gender.remember();
    country.remember();
    const tap = (id: string, action: () => void) =>
      item(id).addEventListener('click', (event) => {
        event.preventDefault();
        action();
      });
    tap('edit-save', () => validateEditFields(view));
    tap('edit-picture-menu', show_dp_menu);
    // Read at each opening, so a link registered later shows from the next opening on.
    el.querySelector('.edit-links ul')!.append(...editLinkItems());
  },
  onRemove({ el }) {
    // Without this the removed page's images would go on receiving each new own picture.
    views.get(el)?.stopPictures();
  },
  onBeforeBack({ el }, leave) {
    const view = views.get(el);
    // With nothing changed the way back is free. Otherwise the page stays, and leave runs only if
    // the user confirms; Cancel does nothing further, so the changes remain in the form.
    if (!view || formState(view) === view.saved) return true;
    platform().ui.confirm(UNSAVED.text, UNSAVED.title, leave);
    return false;
  },
};
