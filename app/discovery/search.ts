// The user search page: users found by name or PIN, each opening their profile page.
import './screens.css';
import './search.css';
import { pictureVariant, THUMBNAIL_WIDTH } from '../../common/pictureAddress';
import { FIELD_LIMITS } from '../../common/limits';
import { getGender, handleMessage } from '../core/alerts';
import { NO_PICTURE, type ProfileRecord } from '../core/records';
import { failureBody, has, postService } from '../core/service';
import { state } from '../core/state';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';
import { navbarWithBack } from '../widgets/navbar';
import { showUser } from './profile';
import { genderAgeLine, hasPicture, placeLine, setPicture } from '../widgets/profileView';

/** Shorter texts find too many users to be of use, and are not sent. */
export const MIN_QUERY = 3;

/**
 * Written as both width and height of the image, so the browser reserves the row's space before
 * the picture loads. The width of the file asked for is set apart, by THUMBNAIL_WIDTH.
 */
const ROW_PICTURE_PX = 80;

/**
 * The two parts of one search page that change, looked up once when the page is initialised and
 * passed to each search.
 */
interface SearchView {
  info: HTMLElement;
  results: HTMLElement;
}

function clearResults(v: SearchView): void {
  v.results.replaceChildren();
}

/**
 * Builds one row. The markup set through innerHTML holds only fixed text and numbers; the user's
 * own values are added afterwards through textContent, so a name with tags in it cannot become
 * markup.
 */
function resultItem(entry: ProfileRecord): HTMLElement {
  const li = document.createElement('li');
  const link = document.createElement('a');
  link.href = '#';
  link.className = 'item-link item-content search-result';
  // showUser reads the PIN back from this attribute when the row is tapped.
  link.dataset.pin = String(entry.pin ?? '');
  link.innerHTML = `<div class="item-media"><img width="${ROW_PICTURE_PX}" height="${ROW_PICTURE_PX}" loading="lazy" decoding="async" alt=""></div>
    <div class="item-inner"><div class="item-title-row"><div class="item-title"></div></div><div class="item-subtitle"></div><div class="item-text"></div></div>`;
  link.querySelector('.item-title')!.textContent = String(entry.name ?? '');
  // Trimmed because a record may lack either part, which would leave a stray blank.
  link.querySelector('.item-subtitle')!.textContent = genderAgeLine(entry).trim();
  link.querySelector('.item-text')!.textContent = placeLine(entry).trim();
  const img = link.querySelector('img')!;
  img.alt = `Picture of ${entry.name ?? 'this user'}`;
  // The browser loads it once the row nears the screen.
  if (hasPicture(entry.image)) setPicture(img, pictureVariant(entry.image, THUMBNAIL_WIDTH));
  else img.src = NO_PICTURE;
  link.addEventListener('click', (event) => {
    // The link's "#" is there only to make it a link; following it would change the page's
    // address.
    event.preventDefault();
    showUser(link);
  });
  li.append(link);
  return li;
}

/** Find users whose name or PIN matches the text, and list them on the page `v`. */
function searchUsers(v: SearchView, text: string): void {
  const { ui } = platform();
  ui.showIndicator();
  // Counts the raw text, blanks included: " ab" has three characters and is sent, "ab" is not. The
  // short case still empties the list, so rows of an earlier search do not stay under a text they
  // do not match.
  if (text.length < MIN_QUERY) {
    clearResults(v);
    v.info.hidden = true;
    ui.hideIndicator();
    return;
  }
  // Cleared before the request, so neither old rows nor an old error show while the reply is
  // awaited.
  v.info.hidden = true;
  clearResults(v);
  postService('search_users.php', { mypin: state.PIN, query: text }).then(
    (reply) => {
      ui.hideIndicator();
      // Taken off for each reply, otherwise an error that follows an empty search would keep the
      // look of the "nobody found" line.
      v.info.classList.remove('search-none');
      if (has(reply, 'error')) {
        v.info.textContent = `Sorry ${getGender()},${String(reply.error)}`;
        v.info.hidden = false;
        return;
      }
      // Anything but a list counts as no rows, so an object with only a message goes on to
      // handleMessage below.
      const entries = Array.isArray(reply) ? (reply as ProfileRecord[]) : [];
      // The last reply to arrive is the one shown.
      v.results.replaceChildren(...entries.map(resultItem));
      if (entries.length === 0) {
        // The text is the one sent with this request, not what the field holds by the time the
        // reply arrives.
        v.info.textContent = `Nobody found for "${text}".`;
        v.info.classList.add('search-none');
        v.info.hidden = false;
      }
      handleMessage(reply);
    },
    (failure) => {
      // The indicator has to be hidden in both callbacks, since a failed request never reaches the
      // first.
      ui.hideIndicator();
      ui.alert("We weren't expecting this: " + failureBody(failure), 'An error occured ' + getGender());
    },
  );
}

export const searchPage: PageDefinition = {
  name: 'search',
  markup: `
<div class="page" data-name="search">
  ${navbarWithBack('Search Lunari Users')}
  <div class="page-content">
    <div class="list list-strong list-outline-ios search-field"><ul>
      <li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap">
        <input type="search" id="search" placeholder="Search by Name or PIN" aria-label="Search by Name or PIN" enterkeyhint="search" autocomplete="off" autocapitalize="off" spellcheck="false" maxlength="${FIELD_LIMITS.query}">
      </div></div></li>
    </ul></div>
    <p class="block search-info" role="status" hidden></p>
    <div class="list media-list list-dividers search-results-list"><ul class="search-results"></ul></div>
  </div>
</div>`,
  onInit({ el }) {
    const view: SearchView = { info: el.querySelector('.search-info')!, results: el.querySelector('.search-results')! };
    const field = el.querySelector<HTMLInputElement>('#search')!;
    field.addEventListener('keydown', (event) => {
      // The older keyCode is accepted too, for keyboards that report Enter only that way.
      if (event.key === 'Enter' || event.keyCode === 13) {
        event.preventDefault();
        // The field is read at the key press and passed on as typed; the length check is left to
        // searchUsers.
        searchUsers(view, field.value);
      }
    });
  },
};
