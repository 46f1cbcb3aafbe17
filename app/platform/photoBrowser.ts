// One picture full screen: the toolkit's photo browser over a dark backdrop, with Swiper's zoom
// (pinch, double tap) and the browser's swipe up or down to close. Loaded at the first picture
// opened, so that the start does not carry it.
import type Framework7 from 'framework7/lite';
import PhotoBrowserComponent from 'framework7/components/photo-browser';
import 'framework7/components/photo-browser/css';
import Swiper from 'swiper';
import { Zoom } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/zoom';
import { FULL_WIDTH, pictureVariant } from '../../common/pictureAddress';
import { escapeHtml } from './escape';

type F7 = InstanceType<typeof Framework7>;
type SwiperParams = ConstructorParameters<typeof Swiper>[1];

interface Opened {
  el: HTMLElement;
  open(): void;
  destroy(): void;
  on(event: 'open' | 'closed', handler: () => void): void;
}

const { PhotoBrowser } = (PhotoBrowserComponent as unknown as { static: { PhotoBrowser: new (app: F7, params: object) => Opened } }).static;
const defaults = (PhotoBrowserComponent as unknown as { params: { photoBrowser: { swiper: SwiperParams } } }).params.photoBrowser;

export function openPhoto(app: F7, address: string, title: string, onClosed?: () => void): void {
  // The browser makes its Swiper through the app when it can: this one has the zoom only.
  const withSwiper = app as unknown as { swiper?: { create(el: HTMLElement, params: SwiperParams): Swiper } };
  withSwiper.swiper ??= { create: (el, params) => new Swiper(el, { ...params, modules: [Zoom] }) };
  const browser = new PhotoBrowser(app, {
    ...defaults,
    type: 'standalone',
    photos: [{ url: address }],
    toolbar: false,
    virtualSlides: false,
    lazy: false,
    exposition: false,
    swiper: { ...defaults.swiper, zoom: { maxRatio: 4, minRatio: 1 }, navigation: false, keyboard: false },
    renderNavbar: () => `<div class="navbar navbar-photo-browser"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="title">${escapeHtml(title)}</div>
      <div class="right"><a href="#" class="link popup-close" data-popup=".photo-browser-popup" aria-label="Close"><i class="icon icon-close"></i></a></div>
    </div></div>`,
    // The toolkit's dark rules apply inside an element marked `dark`, whatever the phone's scheme.
    renderStandalone(this: { render(): string }) {
      return `<div class="popup photo-browser-popup photo-browser-standalone dark">${this.render()}</div>`;
    },
    renderPhoto: () => `<div class="photo-browser-slide swiper-slide"><span class="swiper-zoom-container">
      <img src="${escapeHtml(pictureVariant(address, FULL_WIDTH))}" alt="${escapeHtml(title)}" width="${FULL_WIDTH}" height="${FULL_WIDTH}" decoding="async"></span></div>`,
  });
  browser.on('open', () => {
    // A picture that does not load leaves the backdrop empty, rather than a broken image.
    const img = browser.el.querySelector('img');
    img?.addEventListener('error', () => (img.hidden = true), { once: true });
  });
  browser.on('closed', () => {
    browser.destroy();
    onClosed?.();
  });
  browser.open();
}
