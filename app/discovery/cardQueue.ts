// The card queue: profiles arrive in batches and wait here, so that a press of the next-profile
// control normally costs only the card's zoom. It decides when to fetch, how many, when to try
// again, which pictures to fetch ahead and when nobody matches; it has no page of its own and
// publishes what the card should show, which card.ts renders and animates.
import { errorText, getRandomInt, unexpected } from '../core/alerts';
import { KEY, readRecord, type ProfileRecord, type SearchOptions } from '../core/records';
import { has, postService, replyText, type ServiceReply } from '../core/service';
import { state } from '../core/state';
import { store } from '../core/store';
import type { Fields } from '../platform/http';
import { platform } from '../platform/platform';
import { pictureSrcset } from '../../common/pictureAddress';
import { CARD_PICTURE_SIZES, hasPicture } from '../widgets/profileView';

/** The queue is topped up to this many profiles. */
export const QUEUE_SIZE = 10;

/** Pictures are fetched for the next few cards only: each costs the user's mobile data. */
export const PRELOAD_AHEAD = 2;

/** While the service cannot be reached with nothing queued, retries wait longer each time. */
export const FIRST_RETRY_MS = 500;
export const LONGEST_RETRY_MS = 8000;

/**
 * What the card shows as far as the queue knows: nothing of the queue yet, a batch on its way for an
 * empty queue, a profile, or nobody under the criteria.
 */
export type QueueShown = 'nothing' | 'loading' | 'profile' | 'empty';

export interface CardQueueState {
  shown: QueueShown;
  /** the profile on the card */
  current: ProfileRecord | undefined;
  /** profiles waiting behind it */
  queued: number;
  /** what the last batch's reply said instead of a batch, until the next batch */
  failure: string | undefined;
}

/**
 * Why subscribers are told: a batch is awaited for an empty queue ("loading"), the card shown is to
 * leave (the page calls `advance` once it has made way), the queue's head became the card
 * ("advanced"), profiles came or went ("queued"), or a reply brought no batch ("failed").
 */
export type CardQueueChange = 'loading' | 'leaving' | 'advanced' | 'queued' | 'failed';

export type CardQueueListener = (now: CardQueueState, change: CardQueueChange) => void;

export interface CardQueueDeps {
  /** Ask for `count` more profiles under the criteria as they stand; rejects when no reply came. */
  requestCards(count: number): Promise<ServiceReply>;
  /** Fetch a queued profile's picture before its card shows. */
  preload(profile: ProfileRecord): void;
  /** Run a step after a while (the retries). */
  later(step: () => void, ms: number): void;
  /** A step run after a reply or a wait threw. */
  crashed(error: unknown): void;
}

/** Where the queue keeps its profiles; the app's is the per-run state. */
export interface QueueHolder {
  profileArray: ProfileRecord[];
  currentProfile: ProfileRecord | undefined;
}

export interface CardQueue {
  /** The next-profile press: the head leaves for the next card, or a batch is fetched for an empty queue. */
  next(): void;
  /** The leaving card has made way: the head of the queue becomes the card. */
  advance(): void;
  /** A user leaves the queue, and the card moves on if it showed them. */
  drop(pin: string): void;
  /** Every queued profile goes (they were fetched under criteria that changed). */
  empty(): void;
  state(): CardQueueState;
  subscribe(listener: CardQueueListener): () => void;
}

const samePin = (a: unknown, b: string) => String(a ?? '').toLowerCase() === b.toLowerCase();

export function createCardQueue(deps: CardQueueDeps, holder: QueueHolder): CardQueue {
  const listeners = new Set<CardQueueListener>();
  let shown: QueueShown = 'nothing';
  let failure: string | undefined;
  /**
   * A batch fetched for an empty queue (with its retries while the service cannot be reached) is
   * under way; further presses wait for it rather than start fetches of their own, so presses on a
   * dead connection never multiply the requests.
   */
  let fetchingForEmptyQueue = false;

  const snapshot = (): CardQueueState => ({ shown, current: holder.currentProfile, queued: holder.profileArray.length, failure });

  function publish(change: CardQueueChange): void {
    const now = snapshot();
    for (const listener of [...listeners]) listener(now, change);
  }

  function guarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      deps.crashed(error);
    }
  }

  const wanted = () => QUEUE_SIZE - holder.profileArray.length;

  function preloadAhead(): void {
    for (const profile of holder.profileArray.slice(0, PRELOAD_AHEAD)) deps.preload(profile);
  }

  /** Queue a batch and start fetching its pictures; true when the reply was a batch. */
  function queueBatch(reply: ServiceReply): boolean {
    if (has(reply, 'error') || !Array.isArray(reply)) {
      failure = has(reply, 'error') ? String(reply.error) : unexpected(replyText(reply));
      publish('failed');
      return false;
    }
    failure = undefined;
    holder.profileArray.push(...(reply as ProfileRecord[]));
    preloadAhead();
    publish('queued');
    return true;
  }

  function advance(): void {
    const head = holder.profileArray.shift();
    holder.currentProfile = head;
    // An empty batch for an empty queue: nobody matches, until the criteria change or Next is pressed.
    shown = head ? 'profile' : 'empty';
    preloadAhead();
    publish('advanced');
  }

  function fetchForEmptyQueue(retryDelay: number): void {
    const request = deps.requestCards(wanted());
    fetchingForEmptyQueue = true;
    request.then(
      (reply) => {
        fetchingForEmptyQueue = false;
        guarded(() => queueBatch(reply) && advance());
      },
      () => deps.later(() => guarded(() => retry(retryDelay)), retryDelay),
    );
  }

  /**
   * Try the fetch for an empty queue again, waiting longer each time. Should profiles have arrived
   * meanwhile (another press's refill), the card is served from them instead.
   */
  function retry(lastDelay: number): void {
    if (holder.profileArray.length > 0) {
      fetchingForEmptyQueue = false;
      advance();
    } else fetchForEmptyQueue(Math.min(lastDelay * 2, LONGEST_RETRY_MS));
  }

  function next(): void {
    if (holder.profileArray.length === 0) {
      shown = 'loading';
      publish('loading');
      if (!fetchingForEmptyQueue) fetchForEmptyQueue(FIRST_RETRY_MS);
      return;
    }
    publish('leaving');
    // The refill asks for what the queue lacks at the press, the leaving card still counted.
    deps.requestCards(wanted()).then(
      (reply) => guarded(() => queueBatch(reply)),
      () => undefined,
    );
  }

  function drop(pin: string): void {
    holder.profileArray = holder.profileArray.filter((queued) => !samePin(queued.PIN, pin));
    publish('queued');
    if (holder.currentProfile && samePin(holder.currentProfile.PIN, pin)) next();
  }

  function empty(): void {
    holder.profileArray.length = 0;
    publish('queued');
  }

  return {
    next,
    advance,
    drop,
    empty,
    state: snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The fields of a card request for `count` profiles under the stored criteria. */
function cardRequest(count: number): Fields {
  const options = readRecord<SearchOptions>(KEY.options);
  return {
    mypin: state.PIN,
    gender: options ? String(options.gender) : 'Female',
    country: options ? String(options.country) : 'Any',
    state: options ? String(options.state) : 'Any',
    min_age: options ? String(options.minage) : '0',
    max_age: options ? String(options.maxage) : '0',
    count: String(count),
    showDP: options?.showDP === undefined ? '' : String(options.showDP),
  };
}

/** The app's queue: batches from the service, pictures in the width the card shows them in. */
export const cardQueue = createCardQueue(
  {
    requestCards: (count) => postService(`search.php?id=${getRandomInt(1, 10000000)}`, cardRequest(count)),
    preload(profile) {
      if (hasPicture(profile.image)) platform().images.preload(profile.image, pictureSrcset(profile.image), CARD_PICTURE_SIZES);
    },
    later: (step, ms) => void setTimeout(step, ms),
    crashed: (error) => platform().ui.message(errorText(error)),
  },
  state,
);

declare module '../core/store' {
  interface SharedState {
    /** what the home card shows of the card queue; undefined until the first change */
    cardQueue: CardQueueState | undefined;
  }
}

/** Publish the app's queue in the shared store, for whatever shows it beside the card (the installer's call). */
export function publishCardQueue(): () => void {
  return cardQueue.subscribe((now) => store.set('cardQueue', now));
}

/** A blocked or reported user leaves the card queue, and the card shown moves on from them. */
export function dropFromQueue(pin: string): void {
  cardQueue.drop(pin);
}
