// The picture viewer: a user's picture at full size. BlackBerry downloads it to the shared folder and
// hands it to the system's previewer; other phones open the app's own picture page.
import './pictureViewer.css';
import { errorText, getGender } from '../core/alerts';
import { state } from '../core/state';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';
import { navbarWithBack } from './navbar';
import { FULL_WIDTH, pictureVariant } from '../../common/pictureAddress';

/** Where BlackBerry keeps the last picture viewed, one file per extension. */
export const DOWNLOAD_TARGET = 'file:///accounts/1000/shared/misc/lunari_last_profile';

/** Open a picture full size. */
export function enlargeDP(address: string): void {
  if (state.blackberryDevice) downloadDp(address);
  else platform().ui.openPage('dp', { img: address });
}

/** The extension of an address: from its last "." on, unless that part crosses a "/". */
export function extensionOf(address: string): string {
  const dot = address.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = address.slice(dot);
  return extension.includes('/') ? '' : extension;
}

export function downloadDp(address: string): void {
  const { ui, blackberry } = platform();
  ui.showIndicator();
  try {
    const encoded = encodeURI(address);
    blackberry.download(encoded, DOWNLOAD_TARGET + extensionOf(encoded)).then(
      (localFile) => {
        ui.hideIndicator();
        viewPicture(localFile);
      },
      () => {
        ui.hideIndicator();
        ui.alert('Cannot open this profile picture', 'Sorry ' + getGender());
      },
    );
  } catch (error) {
    ui.hideIndicator();
    ui.alert(errorText(error), 'Message');
  }
}

/** Hand a local picture file to BlackBerry's pictures previewer; its outcome is not reported. */
export function viewPicture(localFile: string): void {
  platform()
    .blackberry.invoke({ target: 'sys.pictures.card.previewer', action: 'bb.action.VIEW', uri: localFile })
    .catch(() => undefined);
}

export const PHOTO_TITLE = 'Profile Photo';

/**
 * The picture page: the picture on a dark page, and over it at once the picture full screen, where it
 * zooms; closing that goes back. The page stays on the stack meanwhile, as every screen does.
 */
export const dpPage: PageDefinition = {
  name: 'dp',
  markup: `
<div class="page dp-page dark" data-name="dp">
  ${navbarWithBack(PHOTO_TITLE)}
  <div class="page-content"><img class="dp-picture" alt="${PHOTO_TITLE}" width="${FULL_WIDTH}" height="${FULL_WIDTH}" decoding="async"></div>
</div>`,
  onInit({ el, context }) {
    const { ui } = platform();
    const address = pictureVariant(context.img ?? '', FULL_WIDTH);
    const picture = el.querySelector<HTMLImageElement>('.dp-picture')!;
    // A picture that does not load leaves the page empty; no message.
    picture.addEventListener('error', () => (picture.hidden = true), { once: true });
    picture.src = address;
    ui.photo(address, PHOTO_TITLE, () => {
      if (ui.currentPage() === 'dp') ui.back();
    });
  },
};
