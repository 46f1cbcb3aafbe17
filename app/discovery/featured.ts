// Featured users: the tiles under "Add me here" in the side panel, fetched once per run after the
// home page has come into view (the discovery installer hooks it there).
import { pictureVariant, THUMBNAIL_WIDTH } from '../../common/pictureAddress';
import { getGender, handleMessage } from '../core/alerts';
import { addFeaturedTiles } from '../core/panel';
import { NO_PICTURE } from '../core/records';
import { failureBody, has, postService } from '../core/service';
import { state } from '../core/state';
import { platform } from '../platform/platform';
import { showUser } from './profile';
import { hasPicture } from '../widgets/profileView';

interface FeaturedEntry {
  pin?: string;
  name?: string;
  image?: string;
}

/** A request still waiting for its reply; a second would list the tiles twice. */
let inFlight = false;

function tile(entry: FeaturedEntry): HTMLElement {
  const link = document.createElement('a');
  link.href = '#';
  link.className = 'featured-tile';
  link.dataset.pin = String(entry.pin ?? '');
  const img = document.createElement('img');
  img.width = 120;
  img.height = 120;
  img.decoding = 'async';
  img.alt = `Picture of ${entry.name ?? 'a featured user'}`;
  const name = document.createElement('span');
  name.textContent = String(entry.name ?? '');
  link.append(img, name);
  platform().ui.lazyPicture(img, hasPicture(entry.image) ? pictureVariant(entry.image, THUMBNAIL_WIDTH) : NO_PICTURE, NO_PICTURE);
  link.addEventListener('click', (event) => {
    event.preventDefault();
    platform().ui.closePanel();
    showUser(link);
  });
  return link;
}

export function getFeaturedUsers(): void {
  if (state.hasGottenFeaturedUsers || inFlight) return;
  const { ui } = platform();
  inFlight = true;
  postService('get_featured_users.php', { mypin: state.PIN }).then(
    (reply) => {
      inFlight = false;
      state.hasGottenFeaturedUsers = true;
      if (has(reply, 'error')) {
        ui.alert(String(reply.error), 'Sorry ' + getGender());
        return;
      }
      if (Array.isArray(reply)) addFeaturedTiles((reply as FeaturedEntry[]).map(tile));
      handleMessage(reply);
    },
    (failure) => {
      inFlight = false;
      ui.alert("We weren't expecting this: " + failureBody(failure), 'An error occurred ' + getGender());
    },
  );
}
