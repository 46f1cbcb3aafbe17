// The home card: it renders what the card queue publishes and animates the change of card, a
// zoom-out of the card leaving and a zoom-in of the one arriving.
import { errorText } from '../core/alerts';
import type { ProfileRecord, UserRecord } from '../core/records';
import { platform } from '../platform/platform';
import { cardQueue, type CardQueueChange, type CardQueueState } from './cardQueue';
import { genderAgeLine, hasPicture, placeLine, setPicture, showPicture, showWhatsApp } from '../widgets/profileView';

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

/** the queue's listener of the card bound last */
let unsubscribe: (() => void) | undefined;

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
  unsubscribe?.();
  unsubscribe = cardQueue.subscribe(render);
}

function render(now: CardQueueState, change: CardQueueChange): void {
  if (change === 'loading') showLoading();
  else if (change === 'leaving') zoomOutThenUpdate();
  else if (change === 'advanced') showQueueHead(now.current);
  else if (change === 'failed') platform().ui.alert(String(now.failure), 'Error');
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
  for (let i = 0; i < owed; i++) cardQueue.advance();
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

/** The queue's head became the card: show it, or that nobody matches, and zoom it in. */
function showQueueHead(head: ProfileRecord | undefined): void {
  const v = view!;
  if (head) {
    showPicture(v.picture, v.spinner, head.image);
    fillCard(head);
    showWhatsApp(v.whatsapp, head.phone);
    setCardState('profile');
  } else setCardState('empty');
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

/** Show the next profile: from the queue behind a zoom, or from a fresh batch when it is empty. */
export function next_profile(): void {
  try {
    cardQueue.next();
  } catch (error) {
    platform().ui.message(errorText(error));
  }
}

/** New criteria were saved: the queue empties, and a card that found nobody looks again under them. */
export function criteriaChanged(): void {
  cardQueue.empty();
  if (view && cardState() === 'empty') next_profile();
}
