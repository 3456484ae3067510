import { sortAscending, withIds } from '../../../data/collection';
import { text } from '../../../data/fields';
import type { Slot } from '../../../data/records';
import { dayString, sameCalendarDay, shortTime } from '../../common/dates';

// The programme of a day: which slots it holds, in which order, and how each entry reads.

/** One entry of a day's programme. */
export interface SlotEntry {
  id: string;
  time: string;
  title: string;
  location: string;
  /** A pause or the like: highlighted, and no link. */
  isBreak: boolean;
}

/** Only exactly the text "true" makes a break; a true boolean or "TRUE" does not. */
export const isBreak = (slot: Slot): boolean => slot.empty === 'true';

/** The slots on a day's calendar date, by start, those starting together in collection order. */
export function slotsOfDay(slots: Record<string, Slot>, day: unknown): SlotEntry[] {
  const onDay = withIds(slots).filter(({ record }) => sameCalendarDay(day, record.date));
  return sortAscending(onDay, ({ record }) => record.date).map(({ id, record }) => ({
    id,
    time: shortTime(record.date),
    title: text(record.title),
    location: text(record.location),
    isBreak: isBreak(record),
  }));
}

/**
 * The day of each page: the day list itself, or, when it holds no day at all, today as the one day, so
 * that the single-day form still has a date to show.
 */
export function pageDays(days: readonly unknown[], now: unknown): readonly unknown[] {
  return days.length > 0 ? days : [dayString(now)];
}
