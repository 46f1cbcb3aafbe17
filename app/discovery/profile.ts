// The profile page: one user's whole profile, by PIN, with the WhatsApp and BBM buttons.
import './screens.css';
import { addToBBM, createContact } from '../contacting/contactActions';
import { errorText, getGender, handleMessage } from '../core/alerts';
import { NO_PICTURE, type ProfileRecord } from '../core/records';
import { failureBody, has, postService } from '../core/service';
import { state } from '../core/state';
import { platform } from '../platform/platform';
import { moreActions } from '../safety/more';
import type { PageDefinition } from '../platform/ui';
import { bbmIcon, overflowIcon, placeIcon, whatsappIcon } from '../widgets/icons';
import { navbarWithBack } from '../widgets/navbar';
import { enlargeDP } from '../widgets/pictureViewer';
import { aboutMargin, CARD_PICTURE_SIZES, genderAgeLine, placeLine, showPicture, showWhatsApp } from '../widgets/profileView';
import { highlightOnTouch } from '../widgets/touch';
import { dropFromQueue } from './cardQueue';

/** Open the profile page for the PIN an item carries (a search result, a featured tile, a notice). */
export function showUser(item: HTMLElement): void {
  // An item without a PIN gives an empty string, so the page still opens and the service decides
  // what to answer.
  showProfileOf(item.dataset.pin ?? '');
}

/**
 * Only the PIN is handed over; the page fetches the profile itself when it is initialised.
 */
export function showProfileOf(pin: string): void {
  platform().ui.openPage('profile', { pin });
}

/**
 * Writes one profile into the page's markup. The texts go in through textContent, so a name or an
 * about text holding tags shows as typed and is not parsed as HTML. Missing values become empty
 * strings.
 */
function fillProfile(el: HTMLElement, profile: ProfileRecord): void {
  showPicture(el.querySelector('.card-image')!, el.querySelector('.card-spinner')!, profile.image);
  el.querySelector('.card-name')!.textContent = String(profile.name ?? '');
  el.querySelector('.profile-place')!.textContent = placeLine(profile);
  el.querySelector('.profile-gender-age')!.textContent = genderAgeLine(profile);
  // A profile with no place, gender or age (the operator's) shows no line of them.
  const described = Boolean(placeLine(profile).trim() || profile.gender || Number(profile.age));
  // The place is trimmed first, so a line of blanks alone counts as empty. Age passes through
  // Number, so 0, "0" and a missing age all count as none, while "24" is enough to show the line.
  el.querySelector<HTMLElement>('.profile-location')!.hidden = !described;
  el.querySelector('.card-about')!.textContent = String(profile.about ?? '');
  el.querySelector<HTMLElement>('.contact-row')!.style.marginBottom = aboutMargin(profile.about);
  showWhatsApp(el.querySelector<HTMLElement>('#whatsapp2')!, profile.phone);
}

/** The profile each profile page shows, once its reply has arrived. */
const shownOn = new WeakMap<HTMLElement, ProfileRecord>();

/**
 * Asks the service for the profile and fills the page when the reply comes. There are three
 * outcomes: an error field in a normal reply, a profile, or a failed request, which goes to the
 * second callback.
 */
function showProfile(el: HTMLElement, pin: string): void {
  const { ui } = platform();
  postService('get_profile.php', { mypin: state.PIN, pin }).then(
    (reply) => {
      // Leaving here keeps the shared state and the page untouched, so the picture's spinner goes
      // on showing.
      if (has(reply, 'error')) {
        ui.alert(String(reply.error), 'Sorry ' + getGender());
        return;
      }
      // The second callback of the same then() does not catch what this one throws, so without the
      // try a malformed profile would end as an unhandled rejection instead of a message.
      try {
        const profile = reply as ProfileRecord;
        // Set only while no current profile exists: open user 4 and then user 5, and it stays user
        // 4, while singleProfile below moves on to user 5.
        state.currentProfile ??= profile;
        state.singleProfile = profile;
        // Stored before the page is filled, so the More menu has its profile even if filling
        // throws. The map is keyed weakly by the page's element and does not keep a closed page in
        // memory.
        shownOn.set(el, profile);
        fillProfile(el, profile);
        handleMessage(reply);
      } catch (error) {
        ui.message(errorText(error));
      }
    },
    (failure) => ui.alert(`Sorry ${getGender()}we weren't expecting this :${failureBody(failure)}`, 'Sorry ' + getGender()),
  );
}

export const profilePage: PageDefinition = {
  name: 'profile',
  markup: `
<div class="page" data-name="profile">
  ${navbarWithBack('Profile', `<a href="#" class="link icon-only profile-more" aria-label="More">${overflowIcon}</a>`)}
  <div class="page-content">
    <div class="card profile-card">
      <button type="button" class="card-picture" aria-label="View picture">
        <span class="preloader card-spinner" aria-label="Loading picture"></span>
        <img class="card-image picture-loading" src="${NO_PICTURE}" sizes="${CARD_PICTURE_SIZES}" width="360" height="360" decoding="async" alt="Profile picture">
      </button>
      <div class="card-content card-content-padding">
        <div class="card-name"></div>
        <div class="card-place profile-location">${placeIcon}<span class="profile-place"></span><span class="profile-separator"> - </span><span class="profile-gender-age"></span></div>
        <hr class="profile-rule">
        <p class="card-about"></p>
      </div>
    </div>
    <div class="contact-row">
      <button type="button" class="contact-button whatsapp-button" id="whatsapp2" aria-label="Add on WhatsApp">${whatsappIcon}<span>WhatsApp</span></button>
      <button type="button" class="contact-button bbm-button" aria-label="Add on BBM">${bbmIcon}<span>BBM</span></button>
    </div>
  </div>
</div>`,
  // The handlers are attached before the request is sent and read the profile at the moment of the
  // tap, so they need no rewiring when the reply arrives.
  onInit({ el, context }) {
    const tap = (selector: string, run: () => void) => el.querySelector(selector)!.addEventListener('click', run);
    // Without a loaded profile or an image the viewer gets the word "none".
    tap('.card-picture', () => enlargeDP(String(state.singleProfile?.image ?? 'none')));
    tap('#whatsapp2', () => createContact(state.singleProfile));
    // A blocked user's profile is no longer to be seen.
    el.querySelector('.profile-more')!.addEventListener('click', (event) => {
      event.preventDefault();
      // The menu gets the profile stored for this page, or undefined while the reply is still on
      // its way. The callback takes the PIN out of the card queue before leaving the page.
      moreActions(shownOn.get(el), (pin) => {
        dropFromQueue(pin);
        platform().ui.back();
      });
    });
    tap('.bbm-button', () => {
      try {
        addToBBM(state.singleProfile);
      } catch {
        // The BBM button's failures are not reported on this page.
      }
    });
    for (const control of el.querySelectorAll('.contact-button, .card-picture')) highlightOnTouch(control);
    // An absent PIN is sent as an empty string.
    showProfile(el, context.pin ?? '');
  },
};
