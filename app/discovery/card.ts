// The home card and its queue: profiles arrive in batches and wait in `profileArray`, so that a press
// of the next-profile control normally costs only the card's zoom-out and zoom-in.
import { errorText, getRandomInt, unexpected } from '../core/alerts';
import { KEY, readRecord, type ProfileRecord, type SearchOptions, type UserRecord } from '../core/records';
import { has, postService, replyText, type ServiceReply } from '../core/service';
import { state } from '../core/state';
import type { Fields } from '../platform/http';
import { platform } from '../platform/platform';
import { aboutMargin, genderAgeLine, hasPicture, placeLine, setPicture, showPicture, showWhatsApp } from './profileView';

/** The queue is topped up to this many profiles. */
export const QUEUE_SIZE = 10;

/** While the service cannot be reached with nothing queued, retries wait longer each time. */
export const FIRST_RETRY_MS = 500;
export const LONGEST_RETRY_MS = 8000;

const ZOOM_OUT = 'zoom-out';
const ZOOM_IN = 'zoom-in';

interface CardView {
  card: HTMLElement;
  spinner: HTMLElement;
  picture: HTMLImageElement;
  name: HTMLElement;
  place: HTMLElement;
  genderAge: HTMLElement;
  about: HTMLElement;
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
    card: find('.profile-card'),
    spinner: find('.card-spinner'),
    picture: find<HTMLImageElement>('.card-image'),
    name: find('.card-name'),
    place: find('.card-place'),
    genderAge: find('.card-gender-age'),
    about: find('.card-about'),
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

/** Fill the card's lines and picture from a profile or from the user's own record. */
export function fillCard(profile: ProfileRecord | UserRecord): void {
  const v = view!;
  v.name.textContent = String(profile.name ?? '');
  v.place.textContent = placeLine(profile);
  v.genderAge.textContent = genderAgeLine(profile);
  v.about.textContent = String(profile.about ?? '');
}

/** The card at a later creation of the home page: the profile it showed before. */
export function showCurrentProfile(profile: ProfileRecord): void {
  const v = view!;
  v.spinner.hidden = true;
  fillCard(profile);
  if (hasPicture(profile.image)) setPicture(v.picture, profile.image);
  v.about.style.marginBottom = aboutMargin(profile.about);
  showWhatsApp(v.whatsapp, profile.phone);
}

/** The card at the first creation of the home page in a run: the user's own record. */
export function showOwnRecord(user: UserRecord): void {
  const v = view!;
  v.spinner.hidden = true;
  fillCard(user);
  if (hasPicture(user.image)) setPicture(v.picture, user.image);
}

/** Show the head of the queue on the card and take it off the queue. */
export function updateCurrentProfileView(): void {
  const v = view!;
  const head = state.profileArray[0];
  state.currentProfile = head;
  if (head) {
    showPicture(v.picture, v.spinner, head.image);
    fillCard(head);
    v.about.style.marginBottom = aboutMargin(head.about);
    showWhatsApp(v.whatsapp, head.phone);
  }
  state.profileArray.shift();
  zoomIn(v.card);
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
  const { ui, images } = platform();
  if (has(reply, 'error')) {
    ui.alert(String(reply.error), 'Error');
    return false;
  }
  if (!Array.isArray(reply)) {
    ui.alert(unexpected(replyText(reply)), 'Error');
    return false;
  }
  for (const profile of reply as ProfileRecord[]) {
    state.profileArray.push(profile);
    if (hasPicture(profile.image)) images.preload(profile.image);
  }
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
    view!.name.textContent = 'Loading';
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
