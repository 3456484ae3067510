// What a visitor in each language gets of a record, by the app's own rule: the record's screen takes the
// visitor's language, then "en", then "nl"; lists also take "und" last.
import { variantCode } from '../data/fields';
import { LIST_LANGUAGE } from '../rules/treeLayout';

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
export function fallbackNote(entry: unknown, language: Language): string {
  if (language === LIST_LANGUAGE) {
    const others = VISITOR_LANGUAGES.filter((code) => shownVariant(entry, code).list === LIST_LANGUAGE);
    return others.length ? `Listed for ${others.join(', ')} visitors; its own screen stays empty` : 'Used by no visitor while nl or en exists';
  }
  const { screen, list } = shownVariant(entry, language);
  if (!list) return `A ${language} visitor sees nothing of this record`;
  if (!screen) return `A ${language} visitor sees it listed (und) but its screen is empty`;
  return screen === language ? `A ${language} visitor sees this variant` : `A ${language} visitor sees the ${screen} variant`;
}
