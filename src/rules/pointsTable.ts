import { orderedEntries, withIds, type WithId } from '../data/collection';
import { id, list as listField, text, wholeNumber } from '../data/fields';
import type { Band, Session, Settings, Slot } from '../data/records';
import { sameCalendarDay, uTime } from './dates';

// The rules of the points table: which sessions a day holds, the placing groups, the trophies, the labels.

/** The placing groups in drawing order, by the sessions' `band_order`. */
export const PLACINGS = [1, 2, 3, 10] as const;

export type Trophy = 'goud' | 'zilver' | 'brons';

/** A placing value as stored matches as text or as a number. */
const placed = (value: unknown, placing: number): boolean => wholeNumber(value) === placing;

/** The band's own trophy by its `order`, not by its sessions' `band_order`. */
export function trophyOf(order: unknown): Trophy | undefined {
  if (placed(order, 1)) return 'goud';
  if (placed(order, 2)) return 'zilver';
  if (placed(order, 3)) return 'brons';
  return undefined;
}

/** The sessions, in collection order, whose slot's date falls on the day. */
export function dayItems(
  sessions: Record<string, Session>,
  slots: Record<string, Slot>,
  day: unknown,
): WithId<Session>[] {
  return withIds(sessions).filter(({ record }) => {
    const slot = id(record.slot);
    return slot !== undefined && Object.prototype.hasOwnProperty.call(slots, slot)
      ? sameCalendarDay(day, slots[slot]?.date)
      : false;
  });
}

export interface BandSessions {
  band: string;
  sessions: WithId<Session>[];
}

/** Sessions grouped by their band, bands in collection order, each band's sessions in the given order. */
export function groupByBand(sessions: readonly WithId<Session>[]): BandSessions[] {
  const byBand = new Map<string, WithId<Session>[]>();
  for (const item of sessions) {
    const band = id(item.record.band);
    if (band === undefined) continue;
    const list = byBand.get(band);
    if (list) list.push(item);
    else byBand.set(band, [item]);
  }
  return orderedEntries(Object.fromEntries(byBand)).map(([band, list]) => ({
    band,
    sessions: list as WithId<Session>[],
  }));
}

export interface PointsRow {
  /** Unique on the page: a band stands once in each group it has sessions in. */
  key: string;
  bandId: string;
  /** Whether the bands collection holds the band. */
  known: boolean;
  title: string;
  trophy: Trophy | undefined;
  sessions: { id: string; work: string }[];
}

/** The rows of one day's table: the four placing groups in order, one row per band of each group. */
export function pointsRows(
  sessions: Record<string, Session>,
  slots: Record<string, Slot>,
  bands: Record<string, Band>,
  day: unknown,
): PointsRow[] {
  const today = dayItems(sessions, slots, day);
  return PLACINGS.flatMap((placing) =>
    groupByBand(today.filter(({ record }) => placed(record.band_order, placing))).map(({ band, sessions: list }) => {
      const record = Object.prototype.hasOwnProperty.call(bands, band) ? bands[band] : undefined;
      return {
        key: `${placing}:${band}`,
        bandId: band,
        known: record !== undefined,
        title: text(record?.title),
        trophy: trophyOf(record?.order),
        sessions: list.map(({ id: sessionId, record: s }) => ({ id: sessionId, work: text(s.work) })),
      };
    }),
  );
}

/** The fields of each collection that the points table reads: the rows change only when one of these does. */
export const TABLE_FIELDS = {
  sessions: ['slot', 'band', 'band_order', 'work'],
  slots: ['date'],
  bands: ['title', 'order'],
} as const satisfies Record<string, readonly string[]>;

/**
 * The records of `items` cut down to `fields`, each kept as the object of `previous` while those fields are
 * the same, and `previous` itself while every record is (same ids, same order): an average or a jury figure
 * coming in then leaves the table's input, and so the table, as it was.
 */
export function tableInput<T extends object>(
  previous: Record<string, Partial<T>> | undefined,
  items: Record<string, T>,
  fields: readonly (keyof T & string)[],
): Record<string, Partial<T>> {
  const out: Record<string, Partial<T>> = {};
  const before = previous ? Object.keys(previous) : [];
  let same = previous !== undefined;
  let i = 0;
  for (const id of Object.keys(items)) {
    const record = items[id] as T;
    const kept = previous?.[id];
    if (kept !== undefined && before[i] === id && fields.every((field) => Object.is(kept[field], record[field]))) {
      out[id] = kept;
    } else {
      const picked: Partial<T> = {};
      for (const field of fields) if (field in record) picked[field] = record[field];
      out[id] = picked;
      same = false;
    }
    i += 1;
  }
  return same && i === before.length && previous ? previous : out;
}

/**
 * The tables of the points screen, one per day of the current day list; the single-day form draws day 0
 * even when the list is empty.
 */
export function dayTables(
  sessions: Record<string, Session>,
  slots: Record<string, Slot>,
  bands: Record<string, Band>,
  days: readonly unknown[],
): PointsRow[][] {
  return Array.from({ length: Math.max(1, days.length) }, (_, k) => pointsRows(sessions, slots, bands, days[k]));
}

/** The keys of the table header's three point columns; '' leaves a column without a label. */
export function headerKeys(multiDay: boolean, votingEnabled: boolean): [string, string, string] {
  return multiDay || votingEnabled ? ['own', 'audience', 'jury'] : ['', '', 'jury'];
}

/**
 * The deadline line of day `index`, picked by position in `vote_deadline`. Without an entry there it says
 * only that voting opens with the session (for session votes), or nothing at all.
 */
export function deadlineLine(settings: Settings, index: number, uiText: (key: string) => string): string | undefined {
  const sessions = settings.vote_target === 'sessions';
  const time = uTime(listField(settings.vote_deadline)[index]);
  if (time !== '') return `${uiText(sessions ? 'voting_from_to' : 'voting_to')} ${time}.`;
  return sessions ? `${uiText('voting_from')}.` : undefined;
}
