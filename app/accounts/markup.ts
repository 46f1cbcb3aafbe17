// Pieces the account pages share: an input row of a Framework7 list, and taps on links and buttons.

/** One input in its list row; the placeholder names it for screen readers too. */
export const inputRow = (id: string, placeholder: string, attributes: string) => `
        <li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap">
          <input id="${id}" placeholder="${placeholder}" aria-label="${placeholder}" ${attributes}>
        </div></div></li>`;

/** Taps on `selector` inside `el` run `action`; links keep the toolkit from following their "#". */
export function onTap(el: HTMLElement, selector: string, action: () => void): void {
  el.querySelector(selector)!.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
}
