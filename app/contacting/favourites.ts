// The favourites pane of the home page: the newest 50 stored favourites, each opening an action
// sheet to view the picture, add the user again or remove the entry. Each reading of the stored list
// is published in the store, where the home page's title finds its count.
import './favourites.css';
import { pictureVariant, THUMBNAIL_WIDTH } from '../../common/pictureAddress';
import { NO_PICTURE, phoneHidden, type FavouriteEntry, type ProfileRecord } from '../core/records';
import { store } from '../core/store';
import { enlargeDP } from '../widgets/pictureViewer';
import { platform } from '../platform/platform';
import { addToBBM, createContact } from './contactActions';
import { readFavourites, writeFavourites } from './favouritesList';

export const MAX_SHOWN = 50;

/** The stored favourites as last read or written; a new value each time, so that each is heard. */
export interface FavouritesRead {
  /** undefined while no list is stored */
  entries: readonly FavouriteEntry[] | undefined;
}

declare module '../core/store' {
  interface SharedState {
    favourites: FavouritesRead | undefined;
  }
}
/** The stored entry each item on the pane shows: the sheet and Remove act on it, not on the item's text. */
const entryOfItem = new WeakMap<HTMLElement, FavouriteEntry>();
/** Pictures that failed on the pane: the placeholder stands for them, in the viewer too. */
const failedPictures = new WeakSet<HTMLImageElement>();

/** A picture that failed gives way to the placeholder. */
export function errorImg(img: HTMLImageElement): void {
  img.onerror = null;
  failedPictures.add(img);
  img.src = NO_PICTURE;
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
  entryOfItem.set(link, entry);
  li.append(link);
  return li;
}

/** Fill the home page's favourites pane from the stored list, newest first. */
export function loadFavourites(home: ParentNode = document): void {
  const { ui } = platform();
  const entries = readFavourites();
  store.set('favourites', { entries });
  if (!entries) {
    ui.alert('Your favourites list is currently empty', 'Message');
    return;
  }
  const list = home.querySelector<HTMLElement>('#favourites-list ul');
  if (!list) return;
  list.replaceChildren();
  const shown = entries.slice(-MAX_SHOWN).reverse();
  list.append(...shown.map(itemOf));
}

/** Take a favourite off the pane and out of the stored list; the other entries stay as stored. */
function removeFavourite(item: HTMLElement, entry: FavouriteEntry): void {
  item.closest('li')?.remove();
  const entries = (readFavourites() ?? []).filter((stored) => String(stored.pin) !== String(entry.pin));
  writeFavourites(entries);
  store.set('favourites', { entries });
}

/** The action sheet of a tapped favourite. */
export function show_fav_menu(item: HTMLElement): void {
  const { ui } = platform();
  const entry = entryOfItem.get(item);
  if (!entry) return;
  const picture = item.querySelector('img');
  const image = picture && failedPictures.has(picture) ? NO_PICTURE : String(entry.image || NO_PICTURE);
  const profile: ProfileRecord = { PIN: entry.pin, name: entry.name, phone: entry.phone, gender: entry.gender, image };
  ui.actions([
    { text: 'View picture', style: 'bold', onClick: () => enlargeDP(image) },
    ...(phoneHidden(entry.phone) ? [] : [{ text: 'Add to WhatsApp', style: 'bold' as const, onClick: () => createContact(profile) }]),
    { text: 'Add to BBM', style: 'plain', onClick: () => addToBBM(profile) },
    {
      text: 'Remove',
      style: 'plain',
      onClick: () => removeFavourite(item, entry),
    },
    { text: 'Cancel', style: 'red' },
  ]);
}
