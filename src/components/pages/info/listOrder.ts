import { sortAscending, sortDescending, withIds, type WithId } from '../../../data/collection';
import type { Band, JuryMember, Page } from '../../../data/records';

// The orders of the info lists. Keys keep their stored type, so weights and titles compare as text,
// character by character code: "-" before the digits, capitals before small letters, accents after both.

/**
 * Pages heaviest weight first: ascending (stable) then reversed whole, so equal weights come in descending
 * id order and a page without a weight, last in the ascending order, stands above all others.
 */
export function pagesByWeight(pages: Record<string, Page>): WithId<Page>[] {
  return sortDescending(withIds(pages), (p) => p.record.weight);
}

/** Bands by title ascending; equal titles keep collection order. Markup counts as the characters written. */
export function bandsByTitle(bands: Record<string, Band>): WithId<Band>[] {
  return sortAscending(withIds(bands), (b) => b.record.title);
}

/** Jury members by title descending: the ascending order reversed whole, equal titles by descending id. */
export function juryByTitle(jury: Record<string, JuryMember>): WithId<JuryMember>[] {
  return sortDescending(withIds(jury), (m) => m.record.title);
}
