// The in-house advert: a few seconds after the run's first home page, one advert is fetched, its
// picture loaded, and then it opens on a page of its own over whatever screen is in front.
import './outreach.css';
import { getRandomInt } from '../core/alerts';
import { getService } from '../core/service';
import { state } from '../core/state';
import { linkIcon } from './icons';
import { navbarWithBack } from '../widgets/navbar';
import { highlightOnTouch } from '../widgets/touch';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';
import { settings } from '../settings';
import { advertMarkup } from './advertMarkup';
import { handleLink } from './handleLink';

export interface AdvertRecord {
  image: string;
  heading: string;
  body: string;
  button_text?: string;
  link: string;
}

export const ADVERT_FALLBACK = 'img/adsTemplate.png';
export const FIRST_DELAY_MS = 3000;
/** the delay's random part stays below this */
export const DELAY_SPREAD_MS = 5555;

/** The run's advert, once its picture has loaded. */
export const advert = {
  adsData: undefined as AdvertRecord[] | undefined,
  adsImg: undefined as HTMLImageElement | undefined,
};

/** Wait 3 to about 8.5 seconds, then show an advert, whatever screen is in front by then. */
export function startAdvertTimer(): void {
  setTimeout(displayAd, FIRST_DELAY_MS + getRandomInt(0, DELAY_SPREAD_MS - 1));
}

function isAdvertList(reply: unknown): reply is AdvertRecord[] {
  return Array.isArray(reply) && reply.length > 0 && typeof reply[0] === 'object' && reply[0] !== null;
}

/** Fetch an advert, load its picture and open the advert page; any failure shows nothing. */
export function displayAd(): void {
  getService(settings.adsUrl, { id: String(getRandomInt(1111, 22222)), mypin: state.PIN }).then(
    (reply) => {
      if (!isAdvertList(reply)) return;
      advert.adsData = reply;
      const img = document.createElement('img');
      img.id = 'adsImage';
      img.alt = 'Advert picture';
      img.onerror = () => (img.onload = img.onerror = null);
      img.onload = () => {
        img.onload = img.onerror = null;
        // A picture without width is broken: the shipped one stands in.
        if (!img.naturalWidth) img.src = ADVERT_FALLBACK;
        advert.adsImg = img;
        platform().ui.openPage('ads');
      };
      img.src = String(reply[0]!.image);
    },
    () => undefined,
  );
}

export const adsPage: PageDefinition = {
  name: 'ads',
  markup: `
<div class="page ads-page" data-name="ads">
  ${navbarWithBack('Advert')}
  <div class="toolbar toolbar-bottom ads-toolbar"><div class="toolbar-inner">
    <button type="button" class="button button-fill ads-action" aria-label="Open the advert's link">${linkIcon}<span class="ads-action-text" hidden></span></button>
  </div></div>
  <div class="page-content">
    <div class="block ads-block">
      <h2 class="ads-heading">Header</h2>
      <div class="ads-body">Content</div>
    </div>
  </div>
</div>`,
  onInit({ el }) {
    const record = advert.adsData?.[0];
    const img = advert.adsImg;
    if (!record || !img) return;
    img.width = window.innerWidth - 4;
    img.height = window.innerHeight / 2 - 120;
    el.querySelector('.page-content')!.prepend(img);
    el.querySelector('.ads-heading')!.replaceChildren(advertMarkup(String(record.heading ?? '')));
    el.querySelector('.ads-body')!.replaceChildren(advertMarkup(String(record.body ?? '')));
    const action = el.querySelector<HTMLElement>('.ads-action')!;
    if (record.button_text) {
      const label = action.querySelector<HTMLElement>('.ads-action-text')!;
      label.textContent = String(record.button_text);
      label.hidden = false;
      action.removeAttribute('aria-label');
    }
    highlightOnTouch(action);
    action.addEventListener('click', () => handleLink(String(record.link ?? '')));
  },
};
