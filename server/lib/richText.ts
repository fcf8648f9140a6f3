import sanitizeHtml from 'sanitize-html';
import { PICTURE_PATH_FORM } from '../../protocol/console/fields';

/**
 * The one sanitiser of rich text that staff write (a spot's introduction, an activity's terms):
 * what the console's editor can make — paragraphs, headings, lists, quotes, emphasis, links to
 * web pages, this server's pictures — and nothing else. No script, style, event attribute or
 * frame survives, a link can only be http(s) and opens apart, and a picture can only be one the
 * server holds. The app sanitises again before it shows it.
 */
export function sanitiseRichText(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: ['p', 'br', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'blockquote', 'a', 'img', 'hr', 'span'],
    allowedAttributes: { a: ['href', 'target', 'rel'], img: ['src', 'alt'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: [] },
    allowProtocolRelative: false,
    exclusiveFilter: (frame) => frame.tag === 'img' && !PICTURE_PATH_FORM.test(frame.attribs.src ?? ''),
    transformTags: { a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }) },
  }).trim();
}

/** The words of a rich text, for telling whether anything is written. */
export const richTextWords = (html: string): string => sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} }).replace(/\s+/g, ' ').trim();
