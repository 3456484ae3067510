import { id, text } from '../../../data/fields';
import { infoPagePath } from '../../../paths';

// The text rules of a news row.

/** A text field with every run of spaces and line breaks as one space; anything but text gives nothing. */
export const collapseSpaces = (value: unknown): string => text(value).replace(/[ \t\n\r\f]+/g, ' ');

/** A row taller than this (its padding included) at its first layout folds, with text of the usual size. */
export const FOLD_ABOVE_PX = 100;

/** The usual size of text, in px, at which the fold sizes hold as written. */
const USUAL_TEXT_PX = 16;

/**
 * Whether a row of `height` px folds. The fold grows with the visitor's text size (`textPx`, the size of
 * 1rem), as the folded and opened heights do, so that large text folds after as many lines as usual.
 */
export const isCollapsible = (height: number, textPx = USUAL_TEXT_PX): boolean =>
  height > (FOLD_ABOVE_PX * (Number.isFinite(textPx) && textPx > 0 ? textPx : USUAL_TEXT_PX)) / USUAL_TEXT_PX;

/** The path of a news item's information page, or undefined when it names none. */
export function infoLink(link: unknown): string | undefined {
  const pageId = id(link);
  return pageId === undefined ? undefined : infoPagePath(pageId);
}
