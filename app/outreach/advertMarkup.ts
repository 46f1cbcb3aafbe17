// An advert's heading and body as markup that can only format: everything outside the allowed
// tags goes (scripts, styles and pictures with their content, links keep their text), and no
// attribute survives, so nothing in them can run or load.
import DOMPurify from 'dompurify';
import { ADVERT_TAGS } from '../../common/advertMarkup';

export function advertMarkup(markup: string): DocumentFragment {
  // Where the sanitizer cannot work it would hand the markup back untouched: show it as text.
  if (!DOMPurify.isSupported) {
    const text = document.createDocumentFragment();
    text.append(markup);
    return text;
  }
  const fragment = DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: [...ADVERT_TAGS],
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  // Markup that cannot be parsed at all shows nothing.
  return fragment ?? document.createDocumentFragment();
}
