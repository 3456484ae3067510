// The desk's language: the organiser's choice kept in this browser, else the browser's own languages
// (Dutch for nl*, French for fr*, else English). Reactive, so that every text on view is redrawn when it changes; the
// tables themselves are plain objects, so that the modules that word messages work without a screen.
import { ref } from 'vue';
import { en } from './locales/en';
import type { DeskTable } from './locales/en';
import { fr } from './locales/fr';
import { nl } from './locales/nl';

export const DESK_TABLES = { nl, en, fr } satisfies Record<string, DeskTable>;
export type DeskLanguage = keyof typeof DESK_TABLES;
export const DESK_LANGUAGES = Object.keys(DESK_TABLES) as DeskLanguage[];

/** English until the desk starts: the command line and the tests of messages read English. */
export const deskLanguage = ref<DeskLanguage>('en');

/** The table of the desk's language. */
export const words = (): DeskTable => DESK_TABLES[deskLanguage.value];

const STORED = 'podium-desk-language';
const isDeskLanguage = (code: unknown): code is DeskLanguage => typeof code === 'string' && Object.hasOwn(DESK_TABLES, code);

/** The language a desk starts in: the one chosen on this browser, else the first of the browser's it has, else English. */
export function startLanguage(stored: string | null, browser: readonly string[]): DeskLanguage {
  if (isDeskLanguage(stored)) return stored;
  for (const tag of browser) {
    const code = tag.toLowerCase().split('-')[0];
    if (isDeskLanguage(code)) return code;
  }
  return 'en';
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Sets the desk's language from this browser's choice and languages, and names it on the page. */
export function startDeskLanguage(): void {
  let stored: string | null = null;
  try {
    stored = storage()?.getItem(STORED) ?? null;
  } catch {
    // A browser that keeps nothing: the browser's languages decide.
  }
  setLanguage(startLanguage(stored, navigator.languages?.length ? navigator.languages : [navigator.language]));
}

function setLanguage(code: DeskLanguage): void {
  deskLanguage.value = code;
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

/** The organiser's choice: shown at once and kept for the next visit. */
export function chooseDeskLanguage(code: DeskLanguage): void {
  setLanguage(code);
  try {
    storage()?.setItem(STORED, code);
  } catch {
    // Not kept: the choice holds for this visit.
  }
}

/** `run`'s result with the desk in `code` for its duration: a message worded in one language. */
export function inLanguage<T>(code: DeskLanguage, run: () => T): T {
  const before = deskLanguage.value;
  deskLanguage.value = code;
  try {
    return run();
  } finally {
    deskLanguage.value = before;
  }
}
