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

// An image that the content gives no text for is taken as decoration: screen readers pass over it rather
// than read out its file name.
function hookDecorativeImages(): void {
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
}
const TAGS_WITHOUT_LINKS = ALLOWED_TAGS.filter((tag) => tag !== 'a');
let hooked = false;

/**
 * Sanitised HTML text, ready for `v-html`. Anything that is not text gives the empty text. With `links` off
 * (text that stands inside a link of the app's own) links keep only their text: a link in a link is none.
 */
export function safeHtml(html: unknown, opts: { links?: boolean } = {}): string {
  if (typeof html !== 'string' || html === '') return '';
  // Without a usable DOM the library hands its input back unchanged; show the markup as text instead.
  if (!DOMPurify.isSupported) return escapeText(html);
  if (!hooked) {
    hookDecorativeImages();
    hooked = true;
  }
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: opts.links === false ? TAGS_WITHOUT_LINKS : ALLOWED_TAGS,
    ALLOWED_ATTR: ['href', 'title', 'src', 'alt'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#)/i,
  });
}
