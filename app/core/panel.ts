// The left side panel: the user's picture and name, the menu, and the featured users' grid. Its
// entries are data that each subsystem's installer registers; the panel renders them in the order
// registered, each in its section, and shows the signed-in user and their picture from the shared store.
import { pictureVariant, THUMBNAIL_WIDTH } from '../../common/pictureAddress';
import { platform } from '../platform/platform';
import { followOwnPicture } from './ownPicture';
import { NO_PICTURE, type UserRecord } from './records';
import { store } from './store';

export const panelMarkup = `
<div class="panel panel-left panel-cover" id="side-panel" role="navigation" aria-label="Menu">
  <div class="page-content">
    <button type="button" class="panel-header">
      <img class="panel-picture own-picture" src="${NO_PICTURE}" alt="Your picture" width="96" height="96" decoding="async">
      <span class="panel-name"></span>
    </button>
    <div class="list list-dividers panel-menu" data-section="menu"><ul></ul></div>
    <div class="list list-dividers panel-menu panel-account" data-section="account"><ul></ul></div>
    <div class="block-title panel-featured-title">Featured Users</div>
    <div class="grid grid-cols-2 grid-gap featured-grid" data-section="featured"></div>
  </div>
</div>`;

export interface PanelEntry {
  id: string;
  title: string;
  run: () => void;
  /** whether the panel closes before `run`; it does unless told otherwise */
  closes?: boolean;
  /** the menu (the default), the account's list below it, or a tile heading the featured grid */
  section?: 'menu' | 'account' | 'featured';
}

/** The entries of this run, in the order registered; registering an id again replaces its entry. */
const entries = new Map<string, PanelEntry>();
/** The panel once installed, which renders each entry registered after. */
let mounted: HTMLElement | undefined;

function entryElement(entry: PanelEntry): HTMLElement {
  if (entry.section === 'featured') {
    const tile = document.createElement('a');
    tile.href = '#';
    tile.className = 'featured-tile add-me';
    tile.innerHTML = `<img src="${NO_PICTURE}" alt="" width="120" height="120" decoding="async"><span></span>`;
    tile.dataset.entry = entry.id;
    tile.querySelector('span')!.textContent = entry.title;
    return tile;
  }
  const item = document.createElement('li');
  item.innerHTML = `<a href="#" class="item-link item-content"><div class="item-inner"><div class="item-title"></div></div></a>`;
  item.querySelector<HTMLElement>('a')!.dataset.entry = entry.id;
  item.querySelector('.item-title')!.textContent = entry.title;
  return item;
}

function render(panel: HTMLElement, entry: PanelEntry): void {
  const element = entryElement(entry);
  const shown = panel.querySelector(`[data-entry="${CSS.escape(entry.id)}"]`);
  const replaced = shown?.closest('li') ?? shown;
  if (replaced) {
    replaced.replaceWith(element);
    return;
  }
  const section = panel.querySelector(`[data-section="${entry.section ?? 'menu'}"]`)!;
  const list = section.querySelector('ul') ?? section;
  // Featured users' tiles come after the section's own entries.
  list.insertBefore(element, entry.section === 'featured' ? list.querySelector('.featured-tile:not([data-entry])') : null);
}

/** Add an entry to the side panel (one call in a subsystem's installer). */
export function registerPanelEntry(entry: PanelEntry): void {
  entries.set(entry.id, entry);
  if (mounted) render(mounted, entry);
}

export function installPanel(root: ParentNode = document): void {
  const panel = root.querySelector<HTMLElement>('#side-panel')!;
  mounted = panel;
  for (const entry of entries.values()) render(panel, entry);
  panel.querySelector('.panel-header')!.addEventListener('click', () => platform().ui.closePanel());
  panel.addEventListener('click', (event) => {
    const link = (event.target as Element).closest<HTMLElement>('[data-entry]');
    if (!link) return;
    event.preventDefault();
    const entry = entries.get(link.dataset.entry!);
    if (!entry) return;
    if (entry.closes ?? true) platform().ui.closePanel();
    entry.run();
  });
  store.subscribe('user', (user) => user && showPanelUser(panel, user));
  followOwnPicture(panel.querySelector<HTMLImageElement>('.panel-picture')!, { width: THUMBNAIL_WIDTH });
}

/** The user's name and, when they have one, their picture in the panel's header. */
function showPanelUser(panel: HTMLElement, user: UserRecord): void {
  panel.querySelector('.panel-name')!.textContent = user.name ?? '';
  const picture = panel.querySelector<HTMLImageElement>('.panel-picture')!;
  if (user.image && user.image !== 'none') picture.src = pictureVariant(user.image, THUMBNAIL_WIDTH);
}

/** The grid that holds the featured users' tiles after the featured section's entries. */
export function featuredGrid(root: ParentNode = document): HTMLElement {
  return root.querySelector<HTMLElement>('#side-panel .featured-grid')!;
}

/** Show the featured users' tiles, after those shown already. */
export function addFeaturedTiles(tiles: readonly HTMLElement[]): void {
  featuredGrid().append(...tiles);
}
