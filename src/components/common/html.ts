import DOMPurify from 'dompurify';

// Every HTML field is outside input: one sanitiser for all of them. Links keep only web and mail
// addresses; scripts, event handlers, frames, forms and styles are dropped.

const ALLOWED_TAGS = [
  'p', 'br', 'b', 'strong', 'i', 'em', 'u', 'a', 'ul', 'ol', 'li', 'span', 'div', 'h1', 'h2', 'h3', 'h4',
  'blockquote', 'sub', 'sup', 'small', 'hr', 'img',
];

/** Sanitised HTML text, ready for `v-html`. Anything that is not text gives the empty text. */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['href', 'title', 'src', 'alt'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#)/i,
  });
}
