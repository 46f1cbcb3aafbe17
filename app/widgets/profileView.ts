// How another user's profile is put on screen, the same way on the home card and the profile screen.
import './profileView.css';
import { pictureSrcset } from '../../common/pictureAddress';
import { NO_PICTURE, phoneHidden, type ProfileRecord, type UserRecord } from '../core/records';

/** About texts this long push the contact buttons down, clear of the text. */
export const LONG_ABOUT = 90;
export const LONG_ABOUT_MARGIN = '40px';

type Shown = ProfileRecord | UserRecord;

/** The place line: state, a space, country; a missing field shows as empty. */
export function placeLine(profile: Shown): string {
  return `${profile.state ?? ''} ${profile.country ?? ''}`;
}

/** The gender-and-age line: gender, a space, age. */
export function genderAgeLine(profile: Shown): string {
  return `${profile.gender ?? ''} ${profile.age ?? ''}`;
}

/** Whether a profile names a picture of its own ("none" or nothing means the placeholder). */
export function hasPicture(image: unknown): image is string {
  return typeof image === 'string' && image !== '' && image !== 'none';
}

/** The extra bottom margin for a long about text, or none. */
export function aboutMargin(about: unknown): string {
  return String(about ?? '').length >= LONG_ABOUT ? LONG_ABOUT_MARGIN : '';
}

/** Show or hide a WhatsApp button: a hidden phone number leaves nothing to save. */
export function showWhatsApp(button: HTMLElement, phone: unknown): void {
  button.hidden = phoneHidden(phone);
}

/**
 * How much of the screen's width the card and the profile screen show a picture in: the browser
 * picks the picture's width from it (`srcset`), and the card queue preloads the same.
 */
export const CARD_PICTURE_SIZES = 'calc(100vw - 32px)';

/** Point an <img> at a picture: one of ours in the width its `sizes` needs, any other as it is. */
function showAddress(img: HTMLImageElement, image: string): void {
  const srcset = pictureSrcset(image);
  if (srcset && img.hasAttribute('sizes')) img.srcset = srcset;
  else img.removeAttribute('srcset');
  img.src = image;
}

/** A picture that fails to load gives way to the placeholder. */
export function fallBackToPlaceholder(img: HTMLImageElement): void {
  img.onerror = () => {
    img.onerror = null;
    showAddress(img, NO_PICTURE);
  };
}

/** Show a picture straight away, the placeholder should it fail. */
export function setPicture(img: HTMLImageElement, image: string): void {
  fallBackToPlaceholder(img);
  showAddress(img, image);
}

/**
 * Load a profile's picture behind its spinner: the picture stays hidden and the spinner turns until
 * it has loaded (or given way to the placeholder). Without a picture the placeholder shows at once.
 */
export function showPicture(img: HTMLImageElement, spinner: HTMLElement, image: unknown): void {
  const done = () => {
    img.onload = null;
    spinner.hidden = true;
    img.classList.remove('picture-loading');
  };
  if (!hasPicture(image)) {
    img.onload = img.onerror = null;
    showAddress(img, NO_PICTURE);
    done();
    return;
  }
  img.classList.add('picture-loading');
  spinner.hidden = false;
  img.onload = done;
  setPicture(img, image);
  // A picture the cache already holds is ready at once.
  if (img.complete && img.naturalWidth > 0) done();
}
