import { id, text } from '../../../data/fields';
import { infoPagePath } from '../../../paths';

// The text rules of a news row.

/** A text field with every run of spaces and line breaks as one space; anything but text gives nothing. */
export const collapseSpaces = (value: unknown): string => text(value).replace(/[ \t\n\r\f]+/g, ' ');

/** A row taller than this (its padding included) at its first layout folds. */
export const FOLD_ABOVE_PX = 100;

export const isCollapsible = (height: number): boolean => height > FOLD_ABOVE_PX;

/** The path of a news item's information page, or undefined when it names none. */
export function infoLink(link: unknown): string | undefined {
  const pageId = id(link);
  return pageId === undefined ? undefined : infoPagePath(pageId);
}
