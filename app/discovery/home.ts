// The home page, the hub: the profile card with its contact buttons and the next-profile control,
// the criteria form and the favourites list as panes, the title, the link to user search, the
// badges that subsystems register, and the side-panel control.
import './home.css';
import './card.css';
import { addToBBM, createContact } from '../contacting/contactActions';
import { loadFavourites, type FavouritesRead } from '../contacting/favourites';
import { errorText } from '../core/alerts';
import { renderBadges } from '../core/badges';
import { homeAfterIn, homeBeforeIn } from '../core/homeGuards';
import { getUserJSON, NO_PICTURE } from '../core/records';
import { state } from '../core/state';
import { store } from '../core/store';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';
import { bindCard, next_profile, showCurrentProfile, showOwnRecord } from './card';
import { dropFromQueue } from './cardQueue';
import { criteriaMarkup, loadSearchOptions, showCriteriaForm } from './criteria';
import { getFeaturedPage } from './getFeatured';
import { startHomeRun } from './homeStart';
import { bbmIcon, flagIcon, nextIcon, searchIcon, whatsappIcon } from '../widgets/icons';
import { dpPage, enlargeDP } from '../widgets/pictureViewer';
import { profilePage, showProfileOf } from './profile';
import { searchPage } from './search';
import { CARD_PICTURE_SIZES } from '../widgets/profileView';
import { moreActions } from '../safety/more';
import { highlightOnTouch } from '../widgets/touch';

/**
 * Keyed by the panes' data-pane values. A pane without an entry here would get an empty title.
 */
const TITLES: Record<string, string> = { card: 'Lunari', criteria: 'Search Criteria', favourites: 'Favourites' };

/**
 * The starting state has to agree with itself: the card pane is the one not hidden, its tab is the
 * active one, and the title is the card's. The card's texts are empty until the page is
 * initialised, and the criteria pane holds plain markup whose pickers are built when it is first
 * shown.
 */
const markup = `
<div class="page home-page" data-name="home" id="homepage">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link icon-only panel-control" aria-label="Open menu"><span class="menu-icon" aria-hidden="true"></span></a></div>
    <div class="title" id="hometitle">Lunari</div>
    <div class="right">
      <a href="#" class="link icon-only search-link" aria-label="Search users">${searchIcon}</a>
    </div>
  </div></div>
  <div class="toolbar toolbar-bottom tabbar home-tabs"><div class="toolbar-inner" role="tablist">
    <a href="#" class="tab-link tab-link-active" role="tab" aria-selected="true" data-pane="card">Browse</a>
    <a href="#" class="tab-link" role="tab" aria-selected="false" data-pane="criteria">Criteria</a>
    <a href="#" class="tab-link" role="tab" aria-selected="false" data-pane="favourites">Favourites</a>
  </div></div>
  <div class="page-content">
    <section class="home-pane card-pane" data-pane="card" data-card="own" aria-label="Profiles">
      <div class="card profile-card">
        <button type="button" class="card-more" aria-label="More">${flagIcon}</button>
        <button type="button" class="card-picture" aria-label="View picture">
          <span class="preloader card-spinner" hidden aria-label="Loading picture"></span>
          <img class="card-image" src="${NO_PICTURE}" sizes="${CARD_PICTURE_SIZES}" width="360" height="360" decoding="async" alt="Profile picture">
        </button>
        <div class="card-content card-content-padding">
          <div class="card-name"></div>
          <div class="card-place"></div>
          <div class="card-gender-age"></div>
          <p class="card-about"></p>
          <div class="card-foot">
            <p class="card-own-note">This is your profile</p>
            <a href="#" class="card-about-more">More</a>
          </div>
        </div>
        <div class="card-empty" role="status">
          <p class="card-empty-text">Nobody matches your search yet.</p>
          <button type="button" class="button button-fill card-empty-criteria">Change criteria</button>
        </div>
      </div>
      <div class="contact-row">
        <button type="button" class="contact-button whatsapp-button" id="whatsapp" aria-label="Add on WhatsApp">${whatsappIcon}<span>WhatsApp</span></button>
        <button type="button" class="contact-button next-button" id="next-profile" aria-label="Next profile">${nextIcon}<span>Next</span></button>
        <button type="button" class="contact-button bbm-button" id="bbm" aria-label="Add on BBM">${bbmIcon}<span>BBM</span></button>
      </div>
    </section>
    <section class="home-pane criteria-pane" data-pane="criteria" aria-label="Search criteria" hidden>${criteriaMarkup}</section>
    <section class="home-pane favourites-pane" data-pane="favourites" aria-label="Favourites" hidden>
      <div class="list media-list list-dividers favourites-list" id="favourites-list"><ul></ul></div>
    </section>
  </div>
</div>`;

function on(el: ParentNode, selector: string, run: () => void): void {
  // A selector that matches nothing gives null, and adding the listener then throws during page
  // set-up, so the class names and ids in the markup and in the wiring must change together.
  onTap(el.querySelector(selector)!, run);
}

function onTap(control: Element, run: () => void): void {
  control.addEventListener('click', (event) => {
    // Many of these controls are links to "#", and following one would change the location. For
    // the plain buttons this makes no difference.
    event.preventDefault();
    run();
  });
}

/** The title shows how many favourites are stored each time the list is read or changed. */
export function titleFollowsFavourites(title: HTMLElement): void {
  // An empty list still counts as read and gives "0 Favourites"; the plain title is used only when
  // the read carries no entries. Three stored favourites give "3 Favourites".
  const text = ({ entries }: FavouritesRead) => (entries ? `${entries.length} Favourites` : TITLES.favourites!);
  store.subscribe('favourites', (read) => {
    if (read) title.textContent = text(read);
  });
}

/**
 * Shows one pane and hides the others, keeping tabs, title and accessibility state in step.
 * Sections and tabs are matched by data-pane, so a new pane needs the same value on both and an
 * entry in the titles. Besides the tabs, the empty card's "Change criteria" button comes through
 * here.
 */
function showPane(el: HTMLElement, pane: string): void {
  for (const section of el.querySelectorAll<HTMLElement>('.home-pane')) section.hidden = section.dataset.pane !== pane;
  for (const tab of el.querySelectorAll<HTMLElement>('.tab-link')) {
    const active = tab.dataset.pane === pane;
    tab.classList.toggle('tab-link-active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  // Set before the favourites are loaded, so that the count published by that read can replace the
  // plain title instead of being overwritten by it.
  el.querySelector('#hometitle')!.textContent = TITLES[pane] ?? '';
  // Called at every showing, but the form is built only at the first; later calls find it and
  // leave the user's entries alone.
  if (pane === 'criteria') showCriteriaForm(el);
  if (pane === 'favourites') loadFavourites(el);
}

/**
 * Connects the page's controls once, at creation. The handlers read the current profile from the
 * shared state when tapped, so moving to the next profile needs no rewiring. Passing the profile
 * itself instead of a function that reads it would tie a button to whoever was shown at creation.
 */
function wireControls(el: HTMLElement): void {
  const { ui } = platform();
  on(el, '.panel-control', () => ui.openPanel());
  on(el, '.search-link', () => ui.openPage('search'));
  for (const tab of el.querySelectorAll<HTMLElement>('.tab-link')) onTap(tab, () => showPane(el, tab.dataset.pane!));
  on(el, '#next-profile', next_profile);
  on(el, '#whatsapp', () => createContact(state.currentProfile));
  on(el, '#bbm', () => addToBBM(state.currentProfile));
  // The queue's drop function is handed over for the menu to use, which keeps the queue out of
  // that module's concern.
  on(el, '.card-more', () => moreActions(state.currentProfile, dropFromQueue));
  // Before the first card there is no current profile, and the tap does nothing.
  on(el, '.card-about-more', () => state.currentProfile && showProfileOf(String(state.currentProfile.PIN ?? '')));
  on(el, '.card-empty-criteria', () => showPane(el, 'criteria'));
  // Before the first card the picture shown is the user's own.
  on(el, '.card-picture', () => enlargeDP(String((state.currentProfile ?? state.user)?.image ?? 'none')));
  // Selects the contact buttons and the picture; the tabs and navbar links get no touch highlight
  // from here.
  for (const control of el.querySelectorAll('.contact-button, .card-picture')) highlightOnTouch(control);
}

/** Fill the card: the user's own record at the run's first home page, else the profile shown last. */
function initialiseCard(): void {
  // The shared state outlives the page, so a home page created again continues with the profile
  // the user last saw instead of going back to their own record.
  if (state.currentProfile) {
    showCurrentProfile(state.currentProfile);
    return;
  }
  try {
    // Reached each time a page is created before any profile was shown, not just once; work meant
    // for a single run relies on the mark kept in the session.
    startHomeRun();
    getUserJSON();
    // The record is read into the shared state rather than returned, so it is checked there.
    // Throwing sends a missing record down the same path as a failed start or read: one alert,
    // with the page still open.
    if (!state.user) throw new Error('No user record is stored');
    showOwnRecord(state.user);
  } catch (error) {
    platform().ui.alert(errorText(error), 'Error');
  }
}

export const homePage: PageDefinition = {
  name: 'home',
  markup,
  // Order matters here. The card is bound before it is filled, because the functions that fill it
  // are given only a record and no page element. The criteria come last, when the card already has
  // its content.
  onInit({ el }) {
    renderBadges(el.querySelector('.navbar .right')!);
    titleFollowsFavourites(el.querySelector('#hometitle')!);
    wireControls(el);
    bindCard(el);
    initialiseCard();
    // Guessing happens only when no criteria are stored, and it reads the user's record again, so
    // it can fail for the same reason as the card. Catching it separately lets the page finish
    // opening with just a message.
    try {
      loadSearchOptions(el);
    } catch (error) {
      platform().ui.message(errorText(error));
    }
  },
  onBeforeIn: homeBeforeIn,
  onAfterIn: homeAfterIn,
};

/** The pages reached from the home page. */
export const discoveryPages: readonly PageDefinition[] = [searchPage, profilePage, getFeaturedPage, dpPage];
