// Whether the placings make one points table per day as the organisers mean it: the app draws a day's
// sessions in the groups 1, 2, 3 and 10 of their `band_order` (any other value: not drawn) and gives each
// band the medal of its own `order`. Checked as each visitor language reads the records.
import { dayItems, PLACINGS } from '../rules/pointsTable';
import type { Band, Session, Slot } from '../data/records';
import { isMap, orderedEntries } from '../data/collection';
import { id as idField, list, text, wholeNumber } from '../data/fields';
import { recordPath } from '../rules/treeLayout';
import { acrossVisitorLanguages, shownVariant } from './fallback';
import { PLACING_TEXTS as P } from './texts';

/** The placings that win a medal. */
const MEDAL_PLACES = new Set([1, 2, 3]);

export interface PlacingIssue {
  /** The day ("2027-04-03") the issue is on, or undefined for one that belongs to no day. */
  day: string | undefined;
  message: string;
  /** The records it concerns, as "sessions/401" or "bands/101". */
  records: string[];
}


/** Each record of a collection as a visitor in `language` sees it in lists. */
export function listView(collection: unknown, language: string): Record<string, Record<string, unknown>> {
  const view: Record<string, Record<string, unknown>> = {};
  for (const [key, entry] of orderedEntries(collection)) {
    const code = shownVariant(entry, language).list;
    const record = code && isMap(entry) ? entry[code] : undefined;
    if (isMap(record)) view[key] = record;
  }
  return view;
}

function issuesFor(tree: Record<string, unknown>, language: string): PlacingIssue[] {
  const sessions = listView(tree.sessions, language) as Record<string, Session>;
  const slots = listView(tree.slots, language) as Record<string, Slot>;
  const bands = listView(tree.bands, language) as Record<string, Band>;
  const settings = isMap(tree.settings) ? tree.settings : {};
  const days = list(settings.days).map((day) => text(day).slice(0, 10));
  const bandName = (band: string) => text(bands[band]?.title) || P.band(band);
  const sessionName = (id: string, s: Session) => P.session(text(s.work) || id, bandName(idField(s.band) ?? ''));
  const issues: PlacingIssue[] = [];
  const onSomeDay = new Set<string>();

  list(settings.days).forEach((dayString, k) => {
    const day = days[k]!;
    const today = dayItems(sessions, slots, dayString);
    const groupsOfBand = new Map<string, Set<number>>();
    const bandsOfPlace = new Map<number, Set<string>>();
    for (const { id, record } of today) {
      onSomeDay.add(id);
      const band = idField(record.band) ?? '';
      const place = wholeNumber(record.band_order);
      if (place === undefined || !(PLACINGS as readonly number[]).includes(place)) {
        const given = record.band_order === undefined || record.band_order === '' ? P.noGroup : P.group(String(record.band_order));
        issues.push({ day, message: P.leftOut(sessionName(id, record), given), records: [recordPath('sessions', id)] });
        continue;
      }
      groupsOfBand.set(band, (groupsOfBand.get(band) ?? new Set()).add(place));
      bandsOfPlace.set(place, (bandsOfPlace.get(place) ?? new Set()).add(band));
    }
    for (const place of [1, 2, 3]) {
      const given = [...(bandsOfPlace.get(place) ?? [])];
      if (given.length > 1) {
        issues.push({ day, message: P.placeTwice(place, given.length, given.map(bandName)), records: given.map((b) => recordPath('bands', b)) });
      }
      if (given.length > 0 && place > 1 && !bandsOfPlace.has(place - 1)) {
        issues.push({ day, message: P.placeGap(place), records: given.map((b) => recordPath('bands', b)) });
      }
    }
    for (const [band, groups] of groupsOfBand) {
      if (groups.size > 1) {
        issues.push({ day, message: P.groups(bandName(band), [...groups].sort((a, b) => a - b).map(String)), records: [recordPath('bands', band)] });
      }
    }
    // Medals go by the band's own order: one of each among the bands of the day.
    const medalists = new Map<number, string[]>();
    for (const band of groupsOfBand.keys()) {
      const order = wholeNumber(bands[band]?.order);
      if (order !== undefined && MEDAL_PLACES.has(order)) medalists.set(order, [...(medalists.get(order) ?? []), band]);
      const top = [...groupsOfBand.get(band)!].filter((g) => g <= 3);
      if (order !== undefined && MEDAL_PLACES.has(order) && top.length > 0 && !top.includes(order)) {
        issues.push({ day, message: P.medalGroup(bandName(band), P.medals[order] ?? '', order, top.join(', ')), records: [recordPath('bands', band)] });
      }
    }
    for (const [order, given] of medalists) {
      if (given.length > 1) {
        issues.push({ day, message: P.medalTwice(P.medals[order] ?? '', order, given.length, given.map(bandName)), records: given.map((b) => recordPath('bands', b)) });
      }
    }
  });

  for (const [id, record] of Object.entries(sessions)) {
    const slot = idField(record.slot);
    if (onSomeDay.has(id) || slot === undefined || !Object.hasOwn(slots, slot)) continue;
    issues.push({ day: undefined, message: P.noDay(sessionName(id, record)), records: [recordPath('sessions', id)] });
  }
  return issues;
}

/**
 * What does not hold in the placing groups, per day; an issue seen only in some visitor languages (their
 * variants differ) says for which.
 */
export function placingIssues(tree: Record<string, unknown>): PlacingIssue[] {
  return acrossVisitorLanguages((language) => issuesFor(tree, language), (issue) => `${issue.day}\u0000${issue.message}`);
}
