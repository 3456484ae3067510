import { isSet, sortDescending, withIds, type WithId } from '../../../data/collection';
import type { Session, Settings, Slot } from '../../../data/records';
import type { StringKey } from '../../../locales/en';

/** The two kinds of work, in the order of their blocks; each is also the key of its heading. */
export const SESSION_TYPES = ['Verplicht werk', 'Keuzewerk'] as const;
export type SessionType = (typeof SESSION_TYPES)[number];

/** A block of session rows: under the heading of a type, or (undefined) the block without heading. */
export interface SessionBlock {
  heading: SessionType | undefined;
  sessions: WithId<Session>[];
}

/** Weights compare as numbers; a session without a numeric weight counts as lighter than every other. */
function compareWeights(a: unknown, b: unknown): number {
  const na = typeof a === 'number' && Number.isFinite(a);
  const nb = typeof b === 'number' && Number.isFinite(b);
  if (na && nb) return (a as number) - (b as number);
  return Number(na) - Number(nb);
}

/**
 * The sessions of one slot, heaviest first. Descending is ascending (stable) then reversed, so sessions of
 * equal weight come in descending collection order.
 */
export function slotSessions(sessions: Record<string, Session>, slotId: string): WithId<Session>[] {
  const own = withIds(sessions).filter((s) => s.record.slot === slotId);
  return sortDescending(own, (s) => s.record.weight, compareWeights);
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

/** A text field as shown: the text itself, or nothing when it is missing or not text. */
export const plainText = (value: unknown): string => (typeof value === 'string' ? value : '');
