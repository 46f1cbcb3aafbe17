// The home screen's badges: a link in its navbar for each, with the count it shows from the shared
// store. Each is data that a subsystem's installer registers; the home page renders them.
import { store, type SharedState } from './store';

/** The store's keys that hold a count: a number, or null when there is none to show. */
export type CountKey = { [K in keyof SharedState]: SharedState[K] extends number | null ? K : never }[keyof SharedState];

export interface Badge {
  id: string;
  /** the link's accessible name */
  label: string;
  /** the link's icon, decorative markup */
  icon: string;
  open: () => void;
  count: CountKey;
}

const registered = new Map<string, Badge>();

/** Add a badge to the home screen (one call in a subsystem's installer). */
export function registerBadge(badge: Badge): void {
  registered.set(badge.id, badge);
}

function showCount(element: HTMLElement, count: number | null): void {
  element.hidden = count === null;
  element.textContent = count === null ? '' : String(count);
}

/** Render every badge registered into `container`, each following its count from now on. */
export function renderBadges(container: Element): void {
  for (const badge of registered.values()) {
    const link = document.createElement('a');
    link.href = '#';
    link.className = `link icon-only ${badge.id}-link`;
    link.setAttribute('aria-label', badge.label);
    link.innerHTML = `${badge.icon}<span class="badge color-red ${badge.id}-count" hidden></span>`;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      badge.open();
    });
    const count = link.querySelector<HTMLElement>('.badge')!;
    showCount(count, store.get(badge.count));
    store.subscribe(badge.count, (value) => showCount(count, value));
    container.append(link);
  }
}
