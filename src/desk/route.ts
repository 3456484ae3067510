// The desk's addresses, in the page's hash: `#/<screen>` for a screen, `#/<collection>/<id>` for one
// record on its collection's screen, so that a check can link to the record it is about.
import { SETTINGS } from '../rules/treeLayout';
import type { RecordRef } from './checks';

/** The screen of the settings, and the first one. */
export const EDITION_SCREEN = 'edition';

export interface DeskRoute {
  screen: string;
  /** The record to open on a collection's screen. */
  record?: string;
}

/** The route of a hash; the first screen for one that is no route. */
export function parseRoute(hash: string): DeskRoute {
  const match = /^#\/([A-Za-z]+)(?:\/([^/]+))?$/.exec(hash);
  if (!match) return { screen: EDITION_SCREEN };
  let record: string | undefined;
  try {
    record = match[2] === undefined ? undefined : decodeURIComponent(match[2]);
  } catch {
    record = undefined;
  }
  return record === undefined ? { screen: match[1]! } : { screen: match[1]!, record };
}

export const screenHref = (screen: string): string => `#/${screen}`;

/** Where a record is edited: its collection's screen with it open, or the edition's screen for the settings. */
export const recordHref = (ref: RecordRef): string => (ref.collection === SETTINGS ? screenHref(EDITION_SCREEN) : `#/${ref.collection}/${encodeURIComponent(ref.id)}`);
