// Every view of the user's own picture: the side panel's, the editing screen's and the
// registration screen's (each an `img.own-picture`), and the editing screen's blurred band.
import { pictureVariant, THUMBNAIL_WIDTH, type PictureWidth } from '../../common/pictureAddress';

const VIEWS = 'img.own-picture';
const BLURRED = 'img.own-picture-blurred';
/** The width of the views up to 150 pixels wide, on a phone of density 2; a view may name a smaller one (`data-width`). */
const VIEW_WIDTH: PictureWidth = 480;

/** Show `src` in every own-picture view that exists now, and in the blurred band unless told not to. */
export function showOwnPicture(src: string, blurred = true, root: ParentNode = document): void {
  for (const img of root.querySelectorAll<HTMLImageElement>(VIEWS)) img.src = pictureVariant(src, (Number(img.dataset.width) || VIEW_WIDTH) as PictureWidth);
  // Blurred, the smallest does.
  if (blurred) for (const img of root.querySelectorAll<HTMLImageElement>(BLURRED)) img.src = pictureVariant(src, THUMBNAIL_WIDTH);
}
