// The terms box of the PIN-entry and registration pages: a check box and the link to the terms page.
import { settings } from '../settings';
import { openLink } from './links';

export function termsLine(checkboxId: string): string {
  return `
    <div class="block terms-line">
      <label class="terms-label"><span class="checkbox"><input type="checkbox" id="${checkboxId}" aria-label="I agree to the terms and conditions"><i class="icon-checkbox"></i></span><span>I agree to Lunari </span></label><a href="#" class="terms-link tap-link">terms and conditions</a>
    </div>`;
}

/** The terms link of a page opens the terms page outside the app. */
export function installTermsLink(el: HTMLElement): void {
  el.querySelector('.terms-link')!.addEventListener('click', (event) => {
    event.preventDefault();
    openLink(settings.termsUrl);
  });
}
