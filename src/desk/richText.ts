// What the rich-text editor can show of an HTML field: paragraphs, bold, italic, underline, lists, links,
// headings, quotes, rules and line breaks. Anything else the app's sanitiser lets through (pictures,
// spans, small print…) the editor would drop on its next change, so such a text is opened as HTML.
import { safeHtml } from '../rules/html';

const SHOWN = new Set(['p', 'br', 'b', 'strong', 'i', 'em', 'u', 'a', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'hr']);

/** The elements of an HTML text, as the app shows it, that the editor cannot show: each name once. */
export function editorLoses(html: string): string[] {
  const names = [...safeHtml(html).matchAll(/<([a-zA-Z][a-zA-Z0-9]*)/g)].map((m) => m[1]!.toLowerCase());
  return [...new Set(names.filter((name) => !SHOWN.has(name)))];
}

/** A link address the editor takes: a web or mail address, as the sanitiser keeps them. */
export const linkable = (url: string): boolean => /^(https?:\/\/[^\s]+|mailto:[^\s]+)$/i.test(url.trim());
