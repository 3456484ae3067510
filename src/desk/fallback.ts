// What a visitor in each language gets of a record, by the app's own rule: the record's screen takes the
// visitor's language, then "en", then "nl"; lists also take "und" last.
import { collectionEntries, isMap } from '../data/collection';
import { variantCode } from '../data/fields';
import { LANGUAGE_KEYED, LIST_LANGUAGE } from '../rules/treeLayout';
import { FALLBACK_TEXTS, languageName } from './texts';

/** The languages the organisers write variants in for visitors, Dutch first. */
export const VISITOR_LANGUAGES = ['nl', 'en', 'fr'] as const;
/** The variants the desk offers: one per visitor language, and one for lists in any language. */
export const LANGUAGES = [...VISITOR_LANGUAGES, LIST_LANGUAGE] as const;
export type Language = (typeof LANGUAGES)[number];

/** The variant a visitor whose language is `language` sees: on the record's own screen and in lists. */
export function shownVariant(entry: unknown, language: string): { screen: string | undefined; list: string | undefined } {
  return { screen: variantCode(entry, language, false), list: variantCode(entry, language, true) };
}

/** One line on what a visitor in `language` gets, for the head of that language's column. */
export function fallbackNote(entry: unknown, language: string): string {
  if (language === LIST_LANGUAGE) {
    const others = VISITOR_LANGUAGES.filter((code) => shownVariant(entry, code).list === LIST_LANGUAGE);
    return others.length ? FALLBACK_TEXTS.listFor(others.map(languageName)) : FALLBACK_TEXTS.listForNone;
  }
  const { screen, list } = shownVariant(entry, language);
  const name = languageName(language);
  if (!list) return FALLBACK_TEXTS.nothing(name);
  if (!screen) return FALLBACK_TEXTS.listedOnly(name);
  return screen === language ? FALLBACK_TEXTS.ownText(name) : FALLBACK_TEXTS.otherText(name, languageName(screen));
}

/**
 * The languages of an edition: those its records use (Dutch, English and French first, then any other
 * code, the list variant last), and at least Dutch. A new record gets a variant in each.
 */
export function editionLanguages(tree: Record<string, unknown>): string[] {
  const used = new Set<string>(['nl']);
  for (const name of LANGUAGE_KEYED) {
    for (const [, entry] of collectionEntries(tree[name])) if (isMap(entry)) for (const code of Object.keys(entry)) used.add(code);
  }
  return orderLanguages(used);
}

/** Language codes in the order of a record's columns: Dutch, English, French, any other code, the list variant last. */
export function orderLanguages(codes: Iterable<string>): string[] {
  const all = new Set(codes);
  const others = [...all].filter((code) => !(LANGUAGES as readonly string[]).includes(code)).sort();
  return [...VISITOR_LANGUAGES.filter((code) => all.has(code)), ...others, ...(all.has(LIST_LANGUAGE) ? [LIST_LANGUAGE] : [])];
}

/**
 * Runs a check as each visitor language reads the records and merges what it finds by `key`: a finding
 * of every language as it is, one of some languages only with those languages named.
 */
export function acrossVisitorLanguages<T extends { message: string }>(run: (language: string) => T[], key: (found: T) => string = (found) => found.message): T[] {
  const found = new Map<string, { item: T; languages: string[] }>();
  for (const language of VISITOR_LANGUAGES) {
    for (const item of run(language)) {
      const seen = found.get(key(item));
      if (seen) seen.languages.push(language);
      else found.set(key(item), { item, languages: [language] });
    }
  }
  return [...found.values()].map(({ item, languages }) =>
    languages.length === VISITOR_LANGUAGES.length ? item : { ...item, message: `${item.message} ${FALLBACK_TEXTS.forVisitors(languages.map(languageName))}` },
  );
}
