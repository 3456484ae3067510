import DOMPurify from 'dompurify';

// Every HTML field is outside input: one sanitiser for all of them. Links keep only web and mail
// addresses; scripts, event handlers, frames, forms and styles are dropped.

const ALLOWED_TAGS = [
  'p', 'br', 'b', 'strong', 'i', 'em', 'u', 'a', 'ul', 'ol', 'li', 'span', 'div', 'h1', 'h2', 'h3', 'h4',
  'blockquote', 'sub', 'sup', 'small', 'hr', 'img',
];

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text itself, with every markup character escaped. */
function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

/** Sanitised HTML text, ready for `v-html`. Anything that is not text gives the empty text. */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  // Without a usable DOM the library hands its input back unchanged; show the markup as text instead.
  if (!DOMPurify.isSupported) return escapeText(html);
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['href', 'title', 'src', 'alt'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#)/i,
  });
}
