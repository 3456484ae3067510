import { list } from '../../data/fields';
import type { Settings } from '../../data/records';
import { sameCalendarDay, weekdayName } from './dates';

// The rules of the day tabs, apart from the pager that shows them.

/** The settings' day list as it stands; anything but a list holds no days. */
export const currentDays = (settings: Settings | undefined): readonly unknown[] => list(settings?.days);

/** More than one day at start-up: the pager with tabs; otherwise the one day's content alone. */
export const multipleDays = (startupDays: readonly unknown[]): boolean => startupDays.length > 1;

/**
 * The page of today: walking the days from first to last, the last one on the same calendar day as `now`
 * wins; when none is, the page stays the one it was.
 */
export function activeDay(days: readonly unknown[], now: unknown, previous: number): number {
  let active = previous;
  days.forEach((day, index) => {
    if (sameCalendarDay(day, now)) active = index;
  });
  return active;
}

/** The label of tab k: its start-up day's weekday; a page added since start-up is named after its own day. */
export function tabLabel(startupDays: readonly unknown[], days: readonly unknown[], k: number): string {
  return weekdayName(k < startupDays.length ? startupDays[k] : days[k]);
}
