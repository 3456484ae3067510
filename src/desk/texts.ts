// The desk's words, each section a view of the table of the desk's language (locales/): read at the
// moment a text is used, so that a screen, or a computed value, redraws when the organiser switches.
import type { ContentCollection } from '../rules/treeLayout';
import type { DeskTable } from './locales/en';
import { words } from './words';

/** A section of the current table; its texts are looked up on each use. */
type Sections = { [K in keyof DeskTable as DeskTable[K] extends object ? K : never]: DeskTable[K] };
function section<K extends keyof Sections>(key: K): Sections[K] {
  return new Proxy({} as Sections[K] & object, {
    get: (_, prop) => (words()[key] as Record<string | symbol, unknown>)[prop],
    has: (_, prop) => prop in (words()[key] as object),
    ownKeys: () => Reflect.ownKeys(words()[key] as object),
    getOwnPropertyDescriptor: (_, prop) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(words()[key] as object, prop);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
}

const displayNames = new Map<string, Intl.DisplayNames | undefined>();
function display(locale: string): Intl.DisplayNames | undefined {
  if (!displayNames.has(locale)) {
    displayNames.set(locale, typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames([locale], { type: 'language', fallback: 'none' }) : undefined);
  }
  return displayNames.get(locale);
}

/** A language as an organiser names it: "Dutch", or the code itself for one no name is known for. */
export function languageName(code: string): string {
  const table = words();
  const known = table.languages[code];
  if (known) return known;
  try {
    return display(table.locale)?.of(code) ?? code;
  } catch {
    return code;
  }
}

/** A list of names as a sentence reads it: "A", "A and B", "A, B and C" (or "A, B or C"). */
export const joinNames = (list: readonly string[], word: 'and' | 'or' = 'and'): string => {
  const joiner = words().join[word];
  return list.length <= 1 ? list.join('') : `${list.slice(0, -1).join(', ')} ${joiner} ${list.at(-1)}`;
};

/** What one record of each collection is called, and several. */
export const NOUNS = section('nouns');

/** "3 performances", "1 performance". */
export const countOf = (collection: ContentCollection, n: number): string => `${n} ${n === 1 ? NOUNS[collection].one : NOUNS[collection].many}`;

export const DESK_TEXTS = section('desk');
export const SIGN_IN_TEXTS = section('signIn');
export const FIELD_TEXTS = section('field');
export const INPUT_TEXTS = section('input');
export const FORM_TEXTS = section('form');
export const COLLECTION_TEXTS = section('collection');
export const SETTINGS_TEXTS = section('settings');
export const FALLBACK_TEXTS = section('fallback');
export const DELETE_TEXTS = section('delete');
export const CHECK_TEXTS = section('check');
export const DAY_TEXTS = section('day');
export const VOTER_TEXTS = section('voters');
export const BACKUP_TEXTS = section('backup');
export const LOG_TEXTS = section('log');
export const IMPORT_TEXTS = section('sheet');
export const ROW_TEXTS = section('rows');
export const HTML_TEXTS = section('html');
export const RICH_TEXTS = section('rich');
export const PICTURE_TEXTS = section('pictures');
export const PLACING_TEXTS = section('placings');
export const RESULT_TEXTS = section('results');
