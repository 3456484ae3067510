// The board's options, read once from its address: `?day=2` (counted from 1), `?lang=en` (nl, en or fr)
// and `?rotate=20` (seconds per page when the day does not fit one screen).
import { WHOLE_TEXT } from '../data/collection';

export const BOARD_LANGUAGES = ['nl', 'en', 'fr'] as const;
export type BoardLanguage = (typeof BOARD_LANGUAGES)[number];

export interface BoardOptions {
  /** The day asked for, counted from 1; none for the day of the current time. */
  day: number | undefined;
  language: BoardLanguage;
  /** How long each page stays, in milliseconds. */
  rotateMs: number;
}

/** Seconds per page without `rotate`, and the shortest a page may stay to be read across a hall. */
export const ROTATE_SECONDS = 15;
export const MIN_ROTATE_SECONDS = 3;

/** The options of a query part; a value that cannot be read is as if it were not given. */
export function boardOptions(search: string): BoardOptions {
  const query = new URLSearchParams(search);
  const day = query.get('day');
  const asked = day !== null && WHOLE_TEXT.test(day) && day !== '0' ? Number(day) : undefined;
  const language = BOARD_LANGUAGES.find((code) => code === query.get('lang')) ?? 'nl';
  const rotate = Number(query.get('rotate') ?? NaN);
  const seconds = Number.isFinite(rotate) && rotate > 0 ? Math.max(MIN_ROTATE_SECONDS, rotate) : ROTATE_SECONDS;
  return { day: asked, language, rotateMs: seconds * 1000 };
}
