// The home card and its queue: profiles arrive in batches and wait in `profileArray`, so that a press
// of the next-profile control normally costs only the card's zoom-out and zoom-in.
import { errorText, getRandomInt, unexpected } from '../core/alerts';
import { KEY, readRecord, type ProfileRecord, type SearchOptions, type UserRecord } from '../core/records';
import { has, postService, replyText, type ServiceReply } from '../core/service';
import { state } from '../core/state';
import type { Fields } from '../platform/http';
import { platform } from '../platform/platform';
import { pictureSrcset } from '../../common/pictureAddress';
import { CARD_PICTURE_SIZES, genderAgeLine, hasPicture, placeLine, setPicture, showPicture, showWhatsApp } from './profileView';

/** The queue is topped up to this many profiles. */
export const QUEUE_SIZE = 10;

/** Pictures are fetched for the next few cards only: each costs the user's mobile data. */
export const PRELOAD_AHEAD = 2;

/** While the service cannot be reached with nothing queued, retries wait longer each time. */
export const FIRST_RETRY_MS = 500;
export const LONGEST_RETRY_MS = 8000;

const ZOOM_OUT = 'zoom-out';
const ZOOM_IN = 'zoom-in';

/**
 * What the card shows: the user's own record (nothing to add or report), another user's profile,
 * a batch on its way for an empty queue, or no one under the criteria. The pane carries it, and the
 * card's parts keep their places in each.
 */
export type CardState = 'own' | 'profile' | 'loading' | 'empty';

interface CardView {
  pane: HTMLElement;
  card: HTMLElement;
  spinner: HTMLElement;
  picture: HTMLImageElement;
  name: HTMLElement;
  place: HTMLElement;
  genderAge: HTMLElement;
  about: HTMLElement;
  aboutMore: HTMLElement;
  whatsapp: HTMLElement;
}

let view: CardView | undefined;
/** the platform's animation-end event; none means the card cannot animate and updates at once */
let animationEnd: string | undefined;
let zoomingOut = false;
/** card updates owed to presses made while the zoom-out runs */
let updatesWaiting = 0;

/** The animation-end event of the platform, from the animation properties it supports. */
export function whichTransitionEvent(el: HTMLElement): string | undefined {
  const events: [string, string][] = [
    ['animation', 'animationend'],
    ['OAnimation', 'oAnimationEnd'],
    ['MozAnimation', 'animationend'],
    ['WebkitAnimation', 'webkitAnimationEnd'],
  ];
  return events.find(([property]) => property in el.style)?.[1];
}

function cardView(el: HTMLElement): CardView {
  const find = <T extends HTMLElement>(selector: string) => el.querySelector<T>(selector)!;
  return {
    pane: find('.card-pane'),
    card: find('.profile-card'),
    spinner: find('.card-spinner'),
    picture: find<HTMLImageElement>('.card-image'),
    name: find('.card-name'),
    place: find('.card-place'),
    genderAge: find('.card-gender-age'),
    about: find('.card-about'),
    aboutMore: find('.card-about-more'),
    whatsapp: find('.whatsapp-button'),
  };
}

/** Take over the card of a newly created home page. */
export function bindCard(el: HTMLElement): void {
  view = cardView(el);
  // Checked once, against the first card.
  animationEnd ??= whichTransitionEvent(view.card);
  zoomingOut = false;
  updatesWaiting = 0;
  const card = view.card;
  if (animationEnd) card.addEventListener(animationEnd, (event) => event.target === card && onAnimationEnd(card));
  // A zoom cut short (the card's pane hidden meanwhile) ends it all the same.
  card.addEventListener('animationcancel', (event) => event.target === card && onAnimationEnd(card));
}

function onAnimationEnd(card: HTMLElement): void {
  if (card.classList.contains(ZOOM_OUT)) {
    if (!zoomingOut) return;
    zoomingOut = false;
    runWaitingUpdates();
  } else card.classList.remove(ZOOM_IN);
}

function runWaitingUpdates(): void {
  const owed = updatesWaiting;
  updatesWaiting = 0;
  for (let i = 0; i < owed; i++) updateCurrentProfileView();
}

export function cardState(): CardState | undefined {
  return view?.pane.dataset.card as CardState | undefined;
}

function setCardState(shown: CardState): void {
  view!.pane.dataset.card = shown;
}

/**
 * Fill the card's lines and picture from a profile or from the user's own record. The about text
 * is clamped to a few lines, so that the controls below keep their place; "More" opens the rest.
 */
export function fillCard(profile: ProfileRecord | UserRecord): void {
  const v = view!;
  const name = String(profile.name ?? '');
  v.name.textContent = name;
  v.place.textContent = placeLine(profile);
  v.genderAge.textContent = genderAgeLine(profile);
  v.about.textContent = String(profile.about ?? '');
  v.aboutMore.setAttribute('aria-label', `More about ${name || 'this user'}`);
}

/** The card at a later creation of the home page: the profile it showed before. */
export function showCurrentProfile(profile: ProfileRecord): void {
  const v = view!;
  v.spinner.hidden = true;
  fillCard(profile);
  if (hasPicture(profile.image)) setPicture(v.picture, profile.image);
  showWhatsApp(v.whatsapp, profile.phone);
  setCardState('profile');
}

/** The card at the first creation of the home page in a run: the user's own record. */
export function showOwnRecord(user: UserRecord): void {
  const v = view!;
  v.spinner.hidden = true;
  fillCard(user);
  if (hasPicture(user.image)) setPicture(v.picture, user.image);
  setCardState('own');
}

/** A batch is on its way for an empty queue: "Loading", and nothing left of the person before. */
function showLoading(): void {
  const v = view!;
  for (const line of [v.place, v.genderAge, v.about]) line.textContent = '';
  v.name.textContent = 'Loading';
  showPicture(v.picture, v.spinner, 'none');
  setCardState('loading');
}

/** Show the head of the queue on the card and take it off the queue. */
export function updateCurrentProfileView(): void {
  const v = view!;
  const head = state.profileArray[0];
  state.currentProfile = head;
  if (head) {
    showPicture(v.picture, v.spinner, head.image);
    fillCard(head);
    showWhatsApp(v.whatsapp, head.phone);
    setCardState('profile');
  } else {
    // An empty batch for an empty queue: nobody matches, until the criteria change or Next is pressed.
    setCardState('empty');
  }
  state.profileArray.shift();
  preloadAhead();
  zoomIn(v.card);
}

/** Fetch the pictures of the queue's next cards, in the width the card will show them in. */
function preloadAhead(): void {
  const { images } = platform();
  for (const profile of state.profileArray.slice(0, PRELOAD_AHEAD)) {
    if (hasPicture(profile.image)) images.preload(profile.image, pictureSrcset(profile.image), CARD_PICTURE_SIZES);
  }
}

function zoomIn(card: HTMLElement): void {
  // A zoom-out still running zooms the card back in when it ends, after the updates it owes.
  if (zoomingOut) return;
  card.classList.remove(ZOOM_OUT, ZOOM_IN);
  if (!animationEnd) return;
  void card.offsetWidth; // restart the animation when the card was zooming in already
  card.classList.add(ZOOM_IN);
}

/** Zoom the card out and update it when the zoom-out ends; a press during the zoom-out joins it. */
function zoomOutThenUpdate(): void {
  updatesWaiting += 1;
  if (zoomingOut) return;
  const card = view!.card;
  if (!animationEnd) {
    runWaitingUpdates();
    return;
  }
  zoomingOut = true;
  card.classList.remove(ZOOM_IN);
  card.classList.add(ZOOM_OUT);
}

/** The fields of a card request under the stored criteria, topping the queue up to its size. */
export function cardRequest(): Fields {
  const options = readRecord<SearchOptions>(KEY.options);
  return {
    mypin: state.PIN,
    gender: options ? String(options.gender) : 'Female',
    country: options ? String(options.country) : 'Any',
    state: options ? String(options.state) : 'Any',
    min_age: options ? String(options.minage) : '0',
    max_age: options ? String(options.maxage) : '0',
    count: String(QUEUE_SIZE - state.profileArray.length),
    showDP: options?.showDP === undefined ? '' : String(options.showDP),
  };
}

function requestCards(fields: Fields): Promise<ServiceReply> {
  return postService(`search.php?id=${getRandomInt(1, 10000000)}`, fields);
}

/** Queue a batch and start fetching its pictures; true when the reply was a batch. */
function queueBatch(reply: ServiceReply): boolean {
  const { ui } = platform();
  if (has(reply, 'error')) {
    ui.alert(String(reply.error), 'Error');
    return false;
  }
  if (!Array.isArray(reply)) {
    ui.alert(unexpected(replyText(reply)), 'Error');
    return false;
  }
  state.profileArray.push(...(reply as ProfileRecord[]));
  preloadAhead();
  return true;
}

function guarded(handle: () => void): void {
  try {
    handle();
  } catch (error) {
    platform().ui.message(errorText(error));
  }
}

/** Show the next profile: from the queue behind a zoom, or from a fresh batch when it is empty. */
export function next_profile(): void {
  guarded(press);
}

/**
 * A batch fetched for an empty queue (with its retries while the service cannot be reached) is under
 * way; further presses wait for it rather than starting fetches of their own, so presses on a dead
 * connection never multiply the requests.
 */
let fetchingForEmptyQueue = false;

function press(): void {
  if (state.profileArray.length === 0) {
    showLoading();
    if (!fetchingForEmptyQueue) fetchForEmptyQueue(FIRST_RETRY_MS);
    return;
  }
  zoomOutThenUpdate();
  requestCards(cardRequest()).then(
    (reply) => guarded(() => queueBatch(reply)),
    () => undefined,
  );
}

function fetchForEmptyQueue(retryDelay: number): void {
  fetchingForEmptyQueue = true;
  requestCards(cardRequest()).then(
    (reply) => {
      fetchingForEmptyQueue = false;
      guarded(() => queueBatch(reply) && updateCurrentProfileView());
    },
    () => setTimeout(() => guarded(() => retry(retryDelay)), retryDelay),
  );
}

/** New criteria were saved (the queue emptied): a card that found nobody looks again under them. */
export function criteriaChanged(): void {
  if (view && cardState() === 'empty') next_profile();
}

/**
 * Try the fetch for an empty queue again, waiting longer each time. Should profiles have arrived
 * meanwhile (another press's refill), the card is served from them instead.
 */
function retry(lastDelay: number): void {
  if (state.profileArray.length > 0) {
    fetchingForEmptyQueue = false;
    updateCurrentProfileView();
  } else fetchForEmptyQueue(Math.min(lastDelay * 2, LONGEST_RETRY_MS));
}
