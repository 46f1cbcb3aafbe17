// The links under the editing screen's form: the account's own actions, registered by the accounts
// installer. A module of its own, without the screen's styles, so that registering them does not
// move those styles ahead of the toolkit's in the stylesheet.
export interface EditLink {
  id: string;
  title: string;
  run: () => void;
}

/** The links under the form (the account's own actions), in the order registered. */
const editLinks = new Map<string, EditLink>();

/** Add a link under the editing screen's form (one call in a subsystem's installer). */
export function registerEditLink(link: EditLink): void {
  editLinks.set(link.id, link);
}

function linkItem(link: EditLink): HTMLLIElement {
  const li = document.createElement('li');
  li.innerHTML = `<a href="#" class="item-link item-content"><div class="item-inner"><div class="item-title"></div></div></a>`;
  const anchor = li.querySelector('a')!;
  anchor.id = link.id;
  li.querySelector('.item-title')!.textContent = link.title;
  anchor.addEventListener('click', (event) => {
    event.preventDefault();
    link.run();
  });
  return li;
}

/** The items of the links registered, each running its action when tapped. */
export function editLinkItems(): HTMLLIElement[] {
  return [...editLinks.values()].map(linkItem);
}
