// The user's own picture, published for every view of it to show.
import { store } from '../core/store';

/** Make `src` the picture every view of the own picture shows, the blurred band too unless told not to. */
export function showOwnPicture(src: string, blurred = true): void {
  // A new object each time: showing the same picture again shows it again.
  store.set('ownPicture', { src, blurred });
}
