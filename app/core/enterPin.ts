// The PIN-entry page: the user types their BBM PIN and accepts the terms.
import type { PageDefinition } from '../platform/ui';
import { PIN_BUTTON_LABEL, validatePin } from './startup';
import { store } from './store';
import { installTermsLink, termsLine } from './terms';

/**
 * The page's `onInit` finds its elements by the ids `pin`, `check-button` and `terms`, the last
 * expected from what `termsLine('terms')` yields, so an id changed here must change there too. The
 * field's limit of 20 characters is looser than the eight hex digits `pinRefusal` asks for, so it
 * does not stand in for that check.
 */
const markup = `
<div class="page" data-name="enter-pin">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="title">Please Enter your PIN</div></div></div>
  <div class="page-content">
    <div class="block centered"><img class="app-icon" src="img/icon.png" alt="Lunari" width="96" height="96"></div>
    <div class="list list-outline-ios list-strong-ios">
      <ul>
        <li class="item-content item-input">
          <div class="item-inner"><div class="item-input-wrap">
            <input type="text" id="pin" aria-label="BBM PIN" placeholder="Please enter your BBM PIN" autocomplete="off" autocapitalize="off" spellcheck="false" maxlength="20">
          </div></div>
        </li>
      </ul>
    </div>
    ${termsLine('terms')}
    <div class="block"><button type="button" class="button button-fill button-large" id="check-button">${PIN_BUTTON_LABEL}</button></div>
  </div>
</div>`;

export const enterPinPage: PageDefinition = {
  name: 'enter-pin',
  markup,
  onInit({ el }) {
    // Looked up within `el`, so the search stays inside this page's own markup.
    const pin = el.querySelector<HTMLInputElement>('#pin')!;
    const terms = el.querySelector<HTMLInputElement>('#terms')!;
    installTermsLink(el);
    const button = el.querySelector<HTMLElement>('#check-button')!;
    // The field and the checkbox are read at each click, not when the page is set up, so a second
    // try sends what the user has typed and ticked by then.
    button.addEventListener('click', () => validatePin(pin.value, terms.checked));
    // A check that could not reach the service leaves the button ready for another try.
    store.subscribe('startFailures', () => (button.textContent = PIN_BUTTON_LABEL));
  },
};
