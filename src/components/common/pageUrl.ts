/** The address of a web page that may be embedded: an absolute http: or https: URL, else the empty text. */
export function embeddablePage(src: unknown): string {
  if (typeof src !== 'string' || src.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(src.trim());
  } catch {
    return '';
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
}
