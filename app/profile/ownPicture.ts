// Every view of the user's own picture: the side panel's, the editing screen's and the
// registration screen's (each an `img.own-picture`), and the editing screen's blurred band.

const VIEWS = 'img.own-picture';
const BLURRED = 'img.own-picture-blurred';

/** Show `src` in every own-picture view that exists now, and in the blurred band unless told not to. */
export function showOwnPicture(src: string, blurred = true, root: ParentNode = document): void {
  for (const img of root.querySelectorAll<HTMLImageElement>(VIEWS)) img.src = src;
  if (blurred) for (const img of root.querySelectorAll<HTMLImageElement>(BLURRED)) img.src = src;
}
