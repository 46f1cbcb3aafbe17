// The picture viewer: a user's picture at full size. BlackBerry downloads it to the shared folder and
// hands it to the system's previewer; other phones open the app's own picture page.
import './screens.css';
import { errorText, getGender } from '../core/alerts';
import { state } from '../core/state';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';
import { navbarWithBack } from './navbar';

/** Where BlackBerry keeps the last picture viewed, one file per extension. */
export const DOWNLOAD_TARGET = 'file:///accounts/1000/shared/misc/lunari_last_profile';

/** The square leaves this much of the window's width around it. */
const SQUARE_MARGIN = 54;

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

/** A CSS url() of an outside address, quoted so the address cannot end it. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

export const dpPage: PageDefinition = {
  name: 'dp',
  markup: `
<div class="page" data-name="dp">
  ${navbarWithBack('Profile Photo')}
  <div class="page-content"><div class="dp-square" role="img" aria-label="Profile photo"></div></div>
</div>`,
  onInit({ el, context }) {
    const square = el.querySelector<HTMLElement>('.dp-square')!;
    const side = `${window.innerWidth - SQUARE_MARGIN}px`;
    square.style.width = side;
    square.style.height = side;
    square.style.backgroundImage = cssUrl(context.img ?? '');
  },
};
