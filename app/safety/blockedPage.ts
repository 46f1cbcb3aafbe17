// The blocked users page: everyone this user blocked, each with "Unblock".
import { pictureVariant, THUMBNAIL_WIDTH } from '../../common/pictureAddress';
import { NO_PICTURE } from '../core/records';
import { has } from '../core/service';
import { navbarWithBack } from '../widgets/navbar';
import { hasPicture } from '../widgets/profileView';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';
import { refreshHiddenChatIds, takeChatIds } from './chatIds';
import { safetyRequest } from './requests';

/**
 * Entries are cast from the reply, not checked, so every field is optional and blockedItem falls
 * back on an empty string or NO_PICTURE.
 */
interface BlockedEntry {
  pin?: string;
  name?: string;
  image?: string;
}

function blockedItem(entry: BlockedEntry, list: HTMLElement, empty: HTMLElement): HTMLElement {
  const li = document.createElement('li');
  li.className = 'blocked-user';
  li.innerHTML = `<div class="item-content"><div class="item-media"><img width="56" height="56" decoding="async" alt=""></div>
    <div class="item-inner"><div class="item-title"></div><button type="button" class="button button-outline unblock-button">Unblock</button></div></div>`;
  const name = String(entry.name ?? '');
  // Set as text once the fixed markup is in place, so that a name holding markup shows as typed.
  li.querySelector('.item-title')!.textContent = name;
  const img = li.querySelector('img')!;
  img.alt = `Picture of ${name || 'this user'}`;
  platform().ui.lazyPicture(img, hasPicture(entry.image) ? pictureVariant(entry.image, THUMBNAIL_WIDTH) : NO_PICTURE, NO_PICTURE);
  const button = li.querySelector<HTMLElement>('.unblock-button')!;
  button.setAttribute('aria-label', `Unblock ${name}`);
  button.addEventListener('click', () =>
    safetyRequest('unblock.php', { pin: String(entry.pin ?? '') }, () => {
      // Reached only on a reply without an `error`; a refused or failed unblock leaves the row and
      // its button as they were.
      refreshHiddenChatIds();
      li.remove();
      // Counted after the row is gone: unblocking one of two leaves 1 and the note stays hidden,
      // unblocking the last leaves 0 and shows it.
      empty.hidden = list.childElementCount > 0;
    }),
  );
  return li;
}

function loadBlocked(el: HTMLElement): void {
  const { ui } = platform();
  const list = el.querySelector<HTMLElement>('.blocked-list')!;
  const empty = el.querySelector<HTMLElement>('.blocked-empty')!;
  ui.showIndicator();
  safetyRequest(
    'blocked.php',
    {},
    (reply) => {
      // Chat ids in this reply update what the room leaves out, so opening the page needs no
      // second request for them.
      takeChatIds(reply);
      const users = has(reply, 'users') && Array.isArray(reply.users) ? (reply.users as BlockedEntry[]) : [];
      list.replaceChildren(...users.map((entry) => blockedItem(entry, list, empty)));
      // The note starts hidden in the markup and is shown here only after a reply without an
      // `error`, so a failed load does not claim that nobody is blocked.
      empty.hidden = users.length > 0;
    },
    () => ui.hideIndicator(),
  );
}

export const blockedPage: PageDefinition = {
  name: 'blocked',
  markup: `
<div class="page" data-name="blocked">
  ${navbarWithBack('Blocked users')}
  <div class="page-content">
    <p class="block blocked-empty" hidden>You have not blocked anyone.</p>
    <div class="list list-dividers"><ul class="blocked-list"></ul></div>
  </div>
</div>`,
  onInit: ({ el }) => loadBlocked(el),
};
