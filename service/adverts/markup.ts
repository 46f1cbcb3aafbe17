// An advert's heading and body as stored: only simple formatting survives (the tags the app also
// allows, without any attribute); scripts and styles go with their content, other tags leave their text.
import sanitizeHtml from 'sanitize-html';
import { ADVERT_TAGS } from '../../common/advertMarkup';

export function advertMarkup(markup: string): string {
  return sanitizeHtml(markup, {
    allowedTags: [...ADVERT_TAGS],
    allowedAttributes: {},
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'template', 'title'],
  });
}
