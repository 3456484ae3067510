/**
 * The address of a web page that may be embedded: an absolute http: or https: URL, else the empty text.
 * A protocol-relative address (`//host/embed/…`, a common embed form) is taken as https:. A page of the
 * app's own origin (`ownOrigin`) is refused: the frame lets its page keep its origin, and on the app's own
 * origin that page could reach into the app.
 */
export function embeddablePage(src: unknown, ownOrigin?: string): string {
  if (typeof src !== 'string' || src.trim() === '') return '';
  const text = src.trim();
  let url: URL;
  try {
    url = new URL(text.startsWith('//') ? `https:${text}` : text);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  return url.origin === ownOrigin ? '' : url.href;
}
