// What the Results screen hands out: the results as rows of a table (for the CSV), and the programme of
// each day (for the printed sheet). Read as a Dutch visitor reads the records, in programme order.
import { isMap } from '../data/collection';
import { id, isSet, list, numberOrText, text, wholeNumber } from '../data/fields';
import type { Band, Session, Slot } from '../data/records';
import { programmeOfDay, type ProgrammeSlot } from '../rules/programme';
import { juryText } from '../rules/voteCells';
import { voteKind } from '../rules/voteWindow';
import type { CsvCell } from './csv';
import { listView } from './placings';
import { figuresOf, type VoteKind } from './results';
import { wallClock } from './time';

export const RESULT_COLUMNS = ['day', 'slot', 'band', 'work', 'jury points', 'placing', 'audience average', 'votes'] as const;

/** The collections as a Dutch visitor's lists show them, and the settings. */
function views(tree: Record<string, unknown>) {
  return {
    sessions: listView(tree.sessions, 'nl') as Record<string, Session>,
    slots: listView(tree.slots, 'nl') as Record<string, Slot>,
    bands: listView(tree.bands, 'nl') as Record<string, Band>,
    settings: isMap(tree.settings) ? tree.settings : {},
  };
}

/** The day of a day string as the desk writes it, "2027-04-03". */
const dayText = (day: unknown): string => text(day).slice(0, 10);

/** A placing of the first three; the others ("10") and none leave the cell empty. */
const placing = (value: unknown): CsvCell => {
  const n = wholeNumber(value);
  return n !== undefined && n >= 1 && n <= 3 ? n : '';
};

/** The audience average as it reads, empty when it is not set. */
const average = (value: unknown): CsvCell => (isSet(value) ? (numberOrText(value) ?? '') : '');

const votes = (tree: Record<string, unknown>, kind: VoteKind, recordId: string): number => figuresOf(tree, kind, recordId)?.count ?? 0;

/**
 * One row per performance, day by day in programme order, then the performances on no day of the edition;
 * with votes on bands one row per band after them (its slot and work empty, its day the first it plays).
 */
export function resultRows(tree: Record<string, unknown>): CsvCell[][] {
  const { sessions, slots, bands, settings } = views(tree);
  const rows: CsvCell[][] = [];
  const placed = new Set<string>();
  const firstDay = new Map<string, string>();
  const row = (day: string, slotTitle: string, sessionId: string, s: Session): CsvCell[] => {
    const band = id(s.band);
    if (band !== undefined && !firstDay.has(band) && day !== '') firstDay.set(band, day);
    return [day, slotTitle, text(band === undefined ? undefined : bands[band]?.title), text(s.work), juryText(s.jury_points), placing(s.band_order), average(s.average_points), votes(tree, 'sessions', sessionId)];
  };
  for (const dayString of list(settings.days)) {
    for (const slot of programmeOfDay(slots, sessions, dayString)) {
      for (const { id: sessionId, record } of slot.sessions) {
        placed.add(sessionId);
        rows.push(row(dayText(dayString), slot.title, sessionId, record));
      }
    }
  }
  for (const [sessionId, record] of Object.entries(sessions)) {
    if (placed.has(sessionId)) continue;
    const slot = id(record.slot);
    rows.push(row('', text(slot === undefined ? undefined : slots[slot]?.title), sessionId, record));
  }
  if (voteKind(settings.vote_target) === 'bands') {
    for (const [bandId, band] of Object.entries(bands)) {
      rows.push([firstDay.get(bandId) ?? '', '', text(band.title), '', juryText(band.jury_points), placing(band.order), average(band.average_points), votes(tree, 'bands', bandId)]);
    }
  }
  return rows;
}

/** One slot of the printed programme: its start on the hall's clock, and who plays what. */
export interface PrintedSlot {
  id: string;
  time: string;
  title: string;
  location: string;
  isBreak: boolean;
  performances: { id: string; band: string; work: string }[];
}

/** Each day of the edition with its programme, for the printed sheet. */
export function printedProgramme(tree: Record<string, unknown>): { k: number; day: string; slots: PrintedSlot[] }[] {
  const { sessions, slots, bands, settings } = views(tree);
  const time = (slot: ProgrammeSlot) => (typeof slot.date === 'number' ? wallClock(slot.date).slice(11, 16) : '');
  return list(settings.days).map((dayString, k) => ({
    k,
    day: dayText(dayString),
    slots: programmeOfDay(slots, sessions, dayString).map((slot) => ({
      id: slot.id,
      time: time(slot),
      title: slot.title,
      location: slot.location,
      isBreak: slot.isBreak,
      performances: slot.sessions.map(({ id: sessionId, record }) => {
        const band = id(record.band);
        return { id: sessionId, band: text(band === undefined ? undefined : bands[band]?.title), work: text(record.work) };
      }),
    })),
  }));
}
