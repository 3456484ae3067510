// The address the hall joins at. The local backend says which one it prints (its network address when it
// listens on every interface); a hosted build, or a backend that does not answer, gives the app's own
// address beside the board's page.

/** Where the local backend tells the visitors' address. */
export const ADDRESS_PATH = '/board/address';

const isWebAddress = (value: unknown): value is string => {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
};

/** The app's start page beside the board: "https://example.web.app/" for ".../board.html?day=2". */
export const ownAddress = (page: string): string => new URL('./', page).href;

/** The visitors' address: the local backend's when `askBackend` and it answers with one, else `ownAddress`. */
export async function visitorsAddress(page: string, askBackend: boolean, get: typeof fetch = fetch): Promise<string> {
  if (askBackend) {
    try {
      const response = await get(new URL(ADDRESS_PATH, page), { cache: 'no-store' });
      const body = response.ok ? ((await response.json()) as { visitors?: unknown }) : undefined;
      if (isWebAddress(body?.visitors)) return body.visitors;
    } catch {
      // Not the local backend after all (or not now): the page's own address serves.
    }
  }
  return ownAddress(page);
}

/** The address as the hall types it: without the scheme and the closing slash ("192.168.1.20:8080"). */
export const addressText = (address: string): string => address.replace(/^https?:\/\//, '').replace(/\/$/, '');
