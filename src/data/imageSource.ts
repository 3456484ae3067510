import type { FileStorage } from './index';
import type { ImageCache } from '../platform/imageCache';
import type { LocalCache } from '../platform/localCache';
import { errorText, type Log } from '../platform/log';

/** What a cached image asks: the local cache, the device's image cache and the file storage; and where it says what failed. */
export interface ImageSources {
  cache: LocalCache;
  imageCache: ImageCache;
  storage: FileStorage;
  log: Log;
}

/** The local cache key of the URL under which the image cache holds a file. */
export const imageKey = (name: string): string => `image-${name}`;

/**
 * Finds the source of one image: the image cache's copy when it holds the stored URL, else the file storage's
 * download URL, which is then fetched into the image cache so that the next start without a connection has it.
 * `show` is called at most once, and only while `alive()`; failures leave the image empty and go to `log`.
 */
export async function findImageSource(
  name: unknown,
  sources: ImageSources,
  show: (src: string) => void,
  alive: () => boolean,
): Promise<void> {
  if (typeof name !== 'string' || name === '') return;
  const { cache, imageCache, storage, log } = sources;
  const failed = (what: string) => (error: unknown) => {
    log(`Image ${name}: ${what}: ${errorText(error)}`);
    return undefined;
  };
  const key = imageKey(name);
  const stored = cache.read(key);
  if (typeof stored === 'string' && stored !== '') {
    if (await imageCache.holds(stored).catch(failed('the image cache did not answer'))) {
      const local = await imageCache.localURL(stored).catch(failed('the image cache gave no copy'));
      if (alive() && typeof local === 'string' && local !== '') show(local);
      return;
    }
    if (!alive()) return;
    cache.write(key, null);
  }
  let url: string;
  try {
    url = await storage.downloadURL(name);
  } catch (error) {
    failed('no download address')(error);
    return;
  }
  if (!alive() || typeof url !== 'string' || url === '') return;
  show(url);
  // Remember the URL only once the file is held, so that the key always names a file the cache knows. A
  // download address that cannot be fetched from here (another origin without CORS) simply stays uncached.
  imageCache.store(url).then(() => cache.write(key, url), failed('not kept for offline use'));
}
