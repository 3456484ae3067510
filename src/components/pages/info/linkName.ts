/** What a screen reader calls a linked image, which has no text of its own: the address it opens, short. */
export function linkName(link: string): string | undefined {
  try {
    const url = new URL(link);
    const path = url.pathname === '/' ? '' : url.pathname;
    return `${url.hostname.replace(/^www\./, '')}${path}`;
  } catch {
    return undefined;
  }
}
