// What a visitor in each language gets of a record, by the app's own rule: the record's screen takes the
// visitor's language, then "en", then "nl"; lists also take "und" last.
import { isMap } from '../data/collection';
import { isSet } from '../data/fields';

export const LANGUAGES = ['nl', 'en', 'fr', 'und'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The variant a visitor whose language is `language` sees: on the record's own screen and in lists. */
export function shownVariant(entry: unknown, language: string): { screen: string | undefined; list: string | undefined } {
  if (!isMap(entry)) return { screen: undefined, list: undefined };
  const order = [language, 'en', 'nl'];
  const screen = order.find((code) => isSet(entry[code]));
  const list = [...order, 'und'].find((code) => isSet(entry[code]));
  return { screen, list };
}

/** One line on what a visitor in `language` gets, for the head of that language's column. */
export function fallbackNote(entry: unknown, language: Language): string {
  if (language === 'und') {
    const others = ['nl', 'en', 'fr'].filter((code) => shownVariant(entry, code).list === 'und');
    return others.length ? `Listed for ${others.join(', ')} visitors; its own screen stays empty` : 'Used by no visitor while nl or en exists';
  }
  const { screen, list } = shownVariant(entry, language);
  if (!list) return `A ${language} visitor sees nothing of this record`;
  if (!screen) return `A ${language} visitor sees it listed (und) but its screen is empty`;
  return screen === language ? `A ${language} visitor sees this variant` : `A ${language} visitor sees the ${screen} variant`;
}
