// A view of the user's own picture (the side panel's, the registration screen's, the editing
// screen's and its blurred band): it follows the picture the profile subsystem publishes in the
// store, in its own img, for as long as its page lasts.
import { pictureVariant, THUMBNAIL_WIDTH, type PictureWidth } from '../../common/pictureAddress';
import { store } from './store';

/** The width of the views up to 150 pixels wide, on a phone of density 2. */
const VIEW_WIDTH: PictureWidth = 480;

export interface OwnPictureView {
  /** the copy the view asks for; the blurred band always takes the smallest */
  width?: PictureWidth;
  /** the blurred band, which shows only the pictures published for it */
  blurred?: boolean;
}

/** Show each later own picture in `img`; the returned function stops it. */
export function followOwnPicture(img: HTMLImageElement, { width = VIEW_WIDTH, blurred = false }: OwnPictureView = {}): () => void {
  return store.subscribe('ownPicture', (picture) => {
    if (!picture || (blurred && !picture.blurred)) return;
    img.src = pictureVariant(picture.src, blurred ? THUMBNAIL_WIDTH : width);
  });
}
