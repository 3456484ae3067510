import { sortAscending, sortDescending, withIds, type WithId } from '../data/collection';
import { finiteNumber, text } from '../data/fields';
import type { Session, Slot } from '../data/records';
import { dayString, sameCalendarDay, shortTime } from './dates';

// The programme of a day: which slots it holds, in which order, and how each entry reads; and the order
// of the performances within a slot.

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

/** Weights compare as numbers; a session without a numeric weight counts as lighter than every other. */
function compareWeights(a: unknown, b: unknown): number {
  const na = finiteNumber(a);
  const nb = finiteNumber(b);
  if (na !== undefined && nb !== undefined) return na - nb;
  return Number(na !== undefined) - Number(nb !== undefined);
}

/**
 * Heaviest first. Descending is ascending (stable) then reversed, so sessions of equal weight come in
 * descending collection order.
 */
const heaviestFirst = (sessions: readonly WithId<Session>[]): WithId<Session>[] =>
  sortDescending(sessions, (s) => s.record.weight, compareWeights);

/** The sessions of one slot, heaviest first. */
export function slotSessions(sessions: Record<string, Session>, slotId: string): WithId<Session>[] {
  return heaviestFirst(withIds(sessions).filter((s) => s.record.slot === slotId));
}

/** One slot of a day's programme with its performances in their order. */
export interface ProgrammeSlot extends SlotEntry {
  /** The slot's start, as stored. */
  date: unknown;
  sessions: WithId<Session>[];
}

/**
 * A day's programme in the order the visitors read it: the slots of the day by start (`slotsOfDay`), each
 * with its sessions heaviest first (`slotSessions`). Breaks are kept; they hold no performance as a rule.
 */
export function programmeOfDay(slots: Record<string, Slot>, sessions: Record<string, Session>, day: unknown): ProgrammeSlot[] {
  const entries = slotsOfDay(slots, day);
  const bySlot = new Map<string, WithId<Session>[]>(entries.map((entry) => [entry.id, []]));
  for (const item of withIds(sessions)) {
    const slot = item.record.slot;
    if (typeof slot === 'string') bySlot.get(slot)?.push(item);
  }
  return entries.map((entry) => ({ ...entry, date: slots[entry.id]?.date, sessions: heaviestFirst(bySlot.get(entry.id) ?? []) }));
}
