// The favourites pane of the home page: the newest 50 stored favourites, each opening an action
// sheet to view the picture, add the user again or remove the entry.
import './favourites.css';
import { pictureVariant, THUMBNAIL_WIDTH } from '../../common/pictureAddress';
import { NO_PICTURE, phoneHidden, type FavouriteEntry, type ProfileRecord } from '../core/records';
import { enlargeDP } from '../discovery/pictureViewer';
import { platform } from '../platform/platform';
import { addToBBM, createContact } from './contactActions';
import { readFavourites, writeFavourites } from './favouritesList';

export const MAX_SHOWN = 50;

/** The pane filled last, and the PINs it showed then: entries it did not show outlive a Remove. */
let pane: { home: ParentNode; list: HTMLElement; shown: Set<string> } | undefined;

/** A picture that failed gives way to the placeholder. */
export function errorImg(img: HTMLImageElement): void {
  img.onerror = null;
  img.src = NO_PICTURE;
}

function setTitle(home: ParentNode, text: string): void {
  const title = home.querySelector('#hometitle');
  if (title) title.textContent = text;
}

function itemOf(entry: FavouriteEntry): HTMLLIElement {
  const li = document.createElement('li');
  const link = document.createElement('a');
  link.href = '#';
  link.className = 'item-link item-content favourite-item';
  link.dataset.pin = String(entry.pin);
  link.dataset.phone = String(entry.phone);
  const media = document.createElement('div');
  media.className = 'item-media';
  const img = document.createElement('img');
  img.width = 80;
  img.height = 80;
  img.alt = `Picture of ${entry.name}`;
  img.loading = 'lazy';
  img.decoding = 'async';
  img.onerror = () => errorImg(img);
  img.src = pictureVariant(String(entry.image || NO_PICTURE), THUMBNAIL_WIDTH);
  media.append(img);
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  const title = document.createElement('div');
  title.className = 'item-title';
  title.textContent = String(entry.name);
  const subtitle = document.createElement('div');
  subtitle.className = 'item-subtitle';
  subtitle.textContent = String(entry.gender);
  inner.append(title, subtitle);
  link.append(media, inner);
  link.addEventListener('click', (event) => {
    event.preventDefault();
    show_fav_menu(link);
  });
  li.append(link);
  return li;
}

/** What an item on the pane holds, as a stored entry. */
function entryOfItem(item: HTMLElement): FavouriteEntry {
  return {
    image: item.querySelector('img')?.getAttribute('src') ?? NO_PICTURE,
    name: item.querySelector('.item-title')?.textContent ?? '',
    gender: item.querySelector('.item-subtitle')?.textContent ?? '',
    pin: item.dataset.pin ?? '',
    phone: item.dataset.phone ?? '',
  };
}

/** Fill the home page's favourites pane from the stored list, newest first. */
export function loadFavourites(home: ParentNode = document): void {
  const { ui } = platform();
  setTitle(home, 'Favourites');
  const entries = readFavourites();
  if (!entries) {
    ui.alert('Your favourites list is currently empty', 'Message');
    return;
  }
  const list = home.querySelector<HTMLElement>('#favourites-list ul');
  if (!list) return;
  list.replaceChildren();
  setTitle(home, `${entries.length} Favourites`);
  const shown = entries.slice(-MAX_SHOWN).reverse();
  list.append(...shown.map(itemOf));
  pane = { home, list, shown: new Set(shown.map((entry) => String(entry.pin))) };
}

/**
 * Rewrite the stored list from the items on the pane. Entries the pane never showed (the oldest,
 * beyond the 50 shown, and any added since) stay as they were, where they were.
 */
export function refreshFavourites(): void {
  if (!pane) return;
  const items = [...pane.list.querySelectorAll<HTMLElement>('.favourite-item')].map(entryOfItem);
  const onPane = new Map(items.map((entry) => [entry.pin, entry]));
  const shown = pane.shown;
  const entries = (readFavourites() ?? []).flatMap((entry) => {
    const pin = String(entry.pin);
    if (!shown.has(pin)) return [entry];
    const item = onPane.get(pin);
    return item ? [item] : [];
  });
  writeFavourites(entries);
  // A removed user added again later is no longer the one the pane showed.
  pane.shown = new Set(onPane.keys());
  setTitle(pane.home, `${entries.length} Favourites`);
}

/** The action sheet of a tapped favourite. */
export function show_fav_menu(item: HTMLElement): void {
  const { ui } = platform();
  const entry = entryOfItem(item);
  const profile: ProfileRecord = { PIN: entry.pin, name: entry.name, phone: entry.phone, gender: entry.gender, image: entry.image };
  ui.actions([
    { text: 'View picture', style: 'bold', onClick: () => enlargeDP(entry.image) },
    ...(phoneHidden(entry.phone) ? [] : [{ text: 'Add to WhatsApp', style: 'bold' as const, onClick: () => createContact(profile) }]),
    { text: 'Add to BBM', style: 'plain', onClick: () => addToBBM(profile) },
    {
      text: 'Remove',
      style: 'plain',
      onClick: () => {
        item.closest('li')?.remove();
        refreshFavourites();
      },
    },
    { text: 'Cancel', style: 'red' },
  ]);
}
