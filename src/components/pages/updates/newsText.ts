// The text rules of a news row.

/** Plain text with every run of spaces and line breaks as one space; anything but text gives nothing. */
export function plainText(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[ \t\n\r\f]+/g, ' ') : '';
}

/** A row taller than this (its padding included) at its first layout folds. */
export const FOLD_ABOVE_PX = 100;

export const isCollapsible = (height: number): boolean => height > FOLD_ABOVE_PX;

/** The relative path of a news item's information page, or undefined when it names none. */
export function infoLink(link: unknown): string | undefined {
  if (typeof link !== 'string' || link === '') return undefined;
  // The id is one path segment: a slash, "." or ".." in it must not lead elsewhere in the app.
  return `info/${encodeURIComponent(link).replace(/\./g, '%2E')}`;
}
