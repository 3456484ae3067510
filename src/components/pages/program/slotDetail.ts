import type { WithId } from '../../../data/collection';
import { id, isSet, text } from '../../../data/fields';
import type { Band, Session, Settings, Slot } from '../../../data/records';
import type { StringKey } from '../../../locales/en';

/** The two kinds of work, in the order of their blocks; each is also the key of its heading. */
export const SESSION_TYPES = ['Verplicht werk', 'Keuzewerk'] as const;
export type SessionType = (typeof SESSION_TYPES)[number];

/** A block of session rows: under the heading of a type, or (undefined) the block without heading. */
export interface SessionBlock {
  heading: SessionType | undefined;
  sessions: WithId<Session>[];
}

/**
 * The blocks of a slot's sessions: one per type that occurs, in type order, then, when any session is
 * untyped (the empty text), the block without heading that lists every session of the slot.
 */
export function sessionBlocks(ordered: readonly WithId<Session>[]): SessionBlock[] {
  const blocks: SessionBlock[] = [];
  for (const type of SESSION_TYPES) {
    const typed = ordered.filter((s) => s.record.type === type);
    if (typed.length > 0) blocks.push({ heading: type, sessions: typed });
  }
  if (ordered.some((s) => s.record.type === '')) blocks.push({ heading: undefined, sessions: [...ordered] });
  return blocks;
}

/** The key of the order status line, or undefined for no line. */
export function orderStatusKey(
  settings: Settings,
  slot: Slot,
  hasSessions: boolean,
  votingEnabled: boolean,
): StringKey | undefined {
  if (!hasSessions) return undefined;
  if (isSet(settings.order_known)) return votingEnabled ? 'voting_from' : undefined;
  if (isSet(slot.sorting_is_final)) return votingEnabled ? 'order_final_voting' : 'order_final';
  return votingEnabled ? 'order_not_final_voting' : 'order_not_final';
}

/** One performance as the slot detail lists it. */
export interface SessionRow {
  id: string;
  /** The band's id when the band is known, for its link and vote row. */
  bandId: string | undefined;
  title: string;
  conductor: string;
  work: string;
}

/** A block with its rows, each session read with its band (`bandOf` gives undefined for an unknown band). */
export interface RowBlock {
  heading: SessionType | undefined;
  rows: SessionRow[];
}

/** A session as its row reads: the band's name and conductor, and the work, as plain text. */
export function sessionRow({ id: sessionId, record }: WithId<Session>, bandOf: (bandId: string) => Band | undefined): SessionRow {
  const bandId = id(record.band);
  const band = bandId === undefined ? undefined : bandOf(bandId);
  return {
    id: sessionId,
    bandId: band ? bandId : undefined,
    title: text(band?.title),
    conductor: text(band?.conductor),
    work: text(record.work),
  };
}

/** The blocks of a slot's sessions (see `sessionBlocks`) with the rows they list. */
export function rowBlocks(ordered: readonly WithId<Session>[], bandOf: (bandId: string) => Band | undefined): RowBlock[] {
  return sessionBlocks(ordered).map(({ heading, sessions }) => ({
    heading,
    rows: sessions.map((session) => sessionRow(session, bandOf)),
  }));
}
