import { isMap, orderedEntries } from '../../../data/collection';
import { text } from '../../../data/fields';
import { isWebAddress } from '../../../rules/webAddress';

// What the profile screens show of a record's fields, whatever their stored shape.

/** The page URL of the video frame when `video` is text, else the empty text (no frame). */
export const videoPage = (video: unknown): string => text(video);

/** An absolute http(s) address as written, else the empty text: nothing else may leave the app. */
export const webAddress = (value: unknown): string => (isWebAddress(value) ? value : '');

/** One linked image as shown: its picture, and the address a tap opens (empty: a tap does nothing). */
export interface ShownLinkedImage {
  image: string;
  link: string;
}

/**
 * The linked images in list order. The database may hand the list as a map with whole ids, which counts
 * as the list it stands for; entries that are not records, or have no picture, are left out.
 */
export function linkedImages(value: unknown): ShownLinkedImage[] {
  const shown: ShownLinkedImage[] = [];
  for (const [, entry] of orderedEntries(value)) {
    if (!isMap(entry)) continue;
    const image = text(entry.image);
    if (image !== '') shown.push({ image, link: webAddress(entry.link) });
  }
  return shown;
}
