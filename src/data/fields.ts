// How the app reads one field of a database record. A value from the database (or the local cache) can be
// anything, so records hand out `unknown` and every screen reads a field through one of these readers; the
// rule for each kind of field lives here and nowhere else.
import { isMap, WHOLE_TEXT } from './collection';
import { variantOrder } from '../rules/treeLayout';

/** Set: present and not false, 0, the empty text or null. Optional fields and language variants test this. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A text field as shown: the text itself, or the empty text when it is missing or not text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An id text that refers to a record: a non-empty text, exactly as stored; anything else refers to none. */
export const id = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A number that arithmetic can use: finite, never NaN; anything else (a number written as text too) is none. */
export const finiteNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** Unix time, seconds since 1970-01-01 UTC, possibly with a fraction: a finite number, else none. */
export const unixTime: (value: unknown) => number | undefined = finiteNumber;

/**
 * A whole number, stored as a number or written as text in its plain form ("10", not "010", "+10" or
 * "10.0"), as the placing fields come; anything else is none.
 */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  return typeof value === 'string' && WHOLE_TEXT.test(value) ? Number(value) : undefined;
}

/** A field that holds a number or a text (points, averages), kept in its stored type; anything else is none. */
export const numberOrText = (value: unknown): number | string | undefined =>
  typeof value === 'string' ? value : finiteNumber(value);

/** The settings' fixed time when set, also when typed in as text; undefined for the device clock. */
export function fixedTime(value: unknown): number | undefined {
  const time = finiteNumber(typeof value === 'string' && value.trim() !== '' ? Number(value) : value);
  return isSet(time) ? time : undefined;
}

/** A list field in its stored order; anything that is not a list holds no entries. */
export const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/** The language code of the variant a visitor in `language` is shown (in lists, or on its screen); undefined for none. */
export function variantCode(entry: unknown, language: string, inLists: boolean): string | undefined {
  if (!isMap(entry)) return undefined;
  for (const code of variantOrder(language, inLists)) if (isSet(entry[code])) return code;
  return undefined;
}

/** The variant itself that a visitor in `language` is shown of a language-keyed record, whatever its shape. */
export function variantOf(entry: unknown, language: string, inLists: boolean): unknown {
  const code = variantCode(entry, language, inLists);
  return code === undefined || !isMap(entry) ? undefined : entry[code];
}
