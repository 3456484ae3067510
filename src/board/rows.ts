// What the hall's board shows of a day: its performances in programme order with their points, votes,
// placings and vote state, read through the app's own rules so that the board and the phones agree.
import { entryOf, isMap } from '../data/collection';
import { id, text, wholeNumber } from '../data/fields';
import type { Band, Session, Settings, Slot } from '../data/records';
import { activeDay } from '../rules/activeDay';
import { trophyOf, type Trophy } from '../rules/pointsTable';
import { programmeOfDay } from '../rules/programme';
import { audienceText, juryText } from '../rules/voteCells';
import type { VoteKind } from '../rules/treeLayout';
import { bandWindowStart, sessionWindowStart, voteKind, windowState, type WindowState } from '../rules/voteWindow';

/** A row's vote as the hall reads it: a window without a start is open at all times. */
export type VoteState = 'open' | 'before' | 'closed';

const STATES: Record<WindowState, VoteState> = { always: 'open', open: 'open', before: 'before', over: 'closed' };

export interface BoardRow {
  /** The record the row's figures belong to: "sessions/401", or "bands/101" when the votes are on bands. */
  key: string;
  /** The start of the (first) slot, "09:00". */
  time: string;
  band: string;
  /** The work, or with votes on bands every work the band plays that day, joined by " · ". */
  work: string;
  jury: string;
  /** The audience average as it reads, "-" when there is none. */
  audience: string;
  votes: number;
  /** 1, 2 or 3 once the placing is given; none for the other bands. */
  place: number | undefined;
  medal: Trophy | undefined;
  vote: VoteState;
}

/** What the rows are read from: the collections as one language sees them (`getItems`), and the figures. */
export interface BoardInput {
  sessions: Record<string, Session>;
  slots: Record<string, Slot>;
  bands: Record<string, Band>;
  settings: Settings;
  /** `results/` as the results service writes it: `<kind>/<id>/count`, … */
  results: unknown;
  /** The day string of the day shown. */
  day: unknown;
  now: number;
}

const placeOf = (value: unknown): number | undefined => {
  const n = wholeNumber(value);
  return n !== undefined && n >= 1 && n <= 3 ? n : undefined;
};

/** The number of votes the results service counted for a record; none written means none counted. */
export function voteCount(results: unknown, kind: VoteKind, recordId: string): number {
  const figures = entryOf(isMap(results) ? results[kind] : undefined, recordId);
  const n = isMap(figures) ? wholeNumber(figures.count) : undefined;
  return n !== undefined && n >= 0 ? n : 0;
}

/**
 * The day's rows in programme order (slots by start, performances heaviest first). With votes on
 * performances one row per performance, its placing group as its place and its band's medal; with votes
 * on bands one row per band, at its first performance, with the band's own points, votes and placing.
 */
export function boardRows(input: BoardInput): BoardRow[] {
  const { sessions, slots, bands, settings, results, day, now } = input;
  const kind = voteKind(settings.vote_target);
  const bandOf = (bandId: string | undefined): Band | undefined =>
    bandId !== undefined && Object.hasOwn(bands, bandId) ? bands[bandId] : undefined;
  const programme = programmeOfDay(slots, sessions, day);
  if (kind === 'sessions') {
    return programme.flatMap((slot) => {
      const vote = STATES[windowState(sessionWindowStart(slot.date), settings.vote_deadline, now)];
      return slot.sessions.map(({ id: sessionId, record }) => {
        const band = bandOf(id(record.band));
        return {
          key: `sessions/${sessionId}`,
          time: slot.time,
          band: text(band?.title),
          work: text(record.work),
          jury: juryText(record.jury_points),
          audience: audienceText(record.average_points),
          votes: voteCount(results, 'sessions', sessionId),
          place: placeOf(record.band_order),
          medal: trophyOf(band?.order),
          vote,
        };
      });
    });
  }
  const vote = STATES[windowState(bandWindowStart(settings.days), settings.vote_deadline, now)];
  const rows = new Map<string, BoardRow>();
  for (const slot of programme) {
    for (const { record } of slot.sessions) {
      const bandId = id(record.band);
      if (bandId === undefined) continue;
      const work = text(record.work);
      const seen = rows.get(bandId);
      if (seen) {
        if (work !== '') seen.work = seen.work === '' ? work : `${seen.work} · ${work}`;
        continue;
      }
      const band = bandOf(bandId);
      rows.set(bandId, {
        key: `bands/${bandId}`,
        time: slot.time,
        band: text(band?.title),
        work,
        jury: juryText(band?.jury_points),
        audience: audienceText(band?.average_points),
        votes: voteCount(results, 'bands', bandId),
        place: placeOf(band?.order),
        medal: trophyOf(band?.order),
        vote,
      });
    }
  }
  return [...rows.values()];
}

/**
 * The index of the day shown: the one asked for in the address (counted from 1) while the edition has it,
 * else the day of `now` as the points screen picks it (the first day when none is today).
 */
export function boardDay(days: readonly unknown[], now: unknown, asked: number | undefined): number {
  if (asked !== undefined && asked >= 1 && asked <= days.length) return asked - 1;
  return activeDay(days, now, 0);
}

/** The rows cut into pages of `perPage` (at least one row a page); always at least one page. */
export function pagesOf<T>(rows: readonly T[], perPage: number): T[][] {
  const size = Math.max(1, Math.floor(perPage));
  const pages: T[][] = [];
  for (let i = 0; i < rows.length; i += size) pages.push(rows.slice(i, i + size));
  return pages.length > 0 ? pages : [[]];
}
