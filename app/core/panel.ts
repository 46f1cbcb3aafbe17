// The left side panel: the user's picture and name, the menu, and the featured users' grid.
import { pictureVariant, THUMBNAIL_WIDTH } from '../../common/pictureAddress';
import { platform } from '../platform/platform';
import { NO_PICTURE, type UserRecord } from './records';

export const panelMarkup = `
<div class="panel panel-left panel-cover" id="side-panel" role="navigation" aria-label="Menu">
  <div class="page-content">
    <button type="button" class="panel-header">
      <img class="panel-picture own-picture" src="${NO_PICTURE}" alt="Your picture" width="96" height="96" data-width="${THUMBNAIL_WIDTH}" decoding="async">
      <span class="panel-name"></span>
    </button>
    <div class="list list-dividers panel-menu">
      <ul>
        <li><a href="#" class="item-link item-content" data-entry="edit"><div class="item-inner"><div class="item-title">Edit Profile</div></div></a></li>
        <li><a href="#" class="item-link item-content" data-entry="invite"><div class="item-inner"><div class="item-title">Invite friends</div></div></a></li>
        <li><a href="#" class="item-link item-content" data-entry="about"><div class="item-inner"><div class="item-title">About</div></div></a></li>
      </ul>
    </div>
    <div class="list list-dividers panel-menu panel-account">
      <ul>
        <li><a href="#" class="item-link item-content" data-entry="signOut"><div class="item-inner"><div class="item-title">Sign out</div></div></a></li>
      </ul>
    </div>
    <div class="block-title panel-featured-title">Featured Users</div>
    <div class="grid grid-cols-2 grid-gap featured-grid">
      <a href="#" class="featured-tile add-me" data-entry="getFeatured">
        <img src="${NO_PICTURE}" alt="" width="120" height="120" decoding="async"><span>Add me here</span>
      </a>
    </div>
  </div>
</div>`;

/** What the panel's entries do; later screens register theirs as they are built. */
const entryActions: Record<string, { closes: boolean; run: () => void }> = {
  edit: { closes: true, run: () => platform().ui.openPage('edit') },
  about: { closes: true, run: () => platform().ui.openPage('about') },
  getFeatured: { closes: true, run: () => platform().ui.openPage('getFeatured') },
  invite: { closes: false, run: () => undefined },
  signOut: { closes: true, run: () => undefined },
};

/** Give a panel entry its action (the invitation, for one, belongs to the outreach screens). */
export function setPanelEntry(entry: string, run: () => void, closes = true): void {
  entryActions[entry] = { closes, run };
}

/** Add an entry to the panel's menu, after those there already. */
export function addPanelEntry(entry: string, title: string, run: () => void, root: ParentNode = document): void {
  const item = document.createElement('li');
  item.innerHTML = `<a href="#" class="item-link item-content"><div class="item-inner"><div class="item-title"></div></div></a>`;
  item.querySelector<HTMLElement>('a')!.dataset.entry = entry;
  item.querySelector('.item-title')!.textContent = title;
  root.querySelector('#side-panel .panel-menu ul')?.append(item);
  setPanelEntry(entry, run);
}

export function installPanel(root: ParentNode = document): void {
  const panel = root.querySelector<HTMLElement>('#side-panel')!;
  panel.querySelector('.panel-header')!.addEventListener('click', () => platform().ui.closePanel());
  panel.addEventListener('click', (event) => {
    const link = (event.target as Element).closest<HTMLElement>('[data-entry]');
    if (!link) return;
    event.preventDefault();
    const action = entryActions[link.dataset.entry!];
    if (!action) return;
    if (action.closes) platform().ui.closePanel();
    action.run();
  });
}

/** Show the user's name and, when they have one, their picture in the panel's header. */
export function showPanelUser(user: UserRecord, root: ParentNode = document): void {
  const name = root.querySelector('#side-panel .panel-name');
  if (name) name.textContent = user.name ?? '';
  const picture = root.querySelector<HTMLImageElement>('#side-panel .panel-picture');
  if (picture && user.image && user.image !== 'none') picture.src = pictureVariant(user.image, THUMBNAIL_WIDTH);
}

/** The grid that holds the featured users' tiles after "Add me here". */
export function featuredGrid(root: ParentNode = document): HTMLElement {
  return root.querySelector<HTMLElement>('#side-panel .featured-grid')!;
}
