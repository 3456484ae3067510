// What the desk's collection screens know of each collection beyond its fields (fields.ts): how a record
// is listed and in what order, what a new one starts from, and whether its records take votes. One
// collection screen serves them all from this table.
import { entryOf, isMap, orderedEntries } from '../data/collection';
import { id as idField, text, unixTime } from '../data/fields';
import { isLanguageKeyed, SETTINGS } from '../rules/treeLayout';
import type { VoteKind } from '../rules/treeLayout';
import { LANGUAGES } from './fallback';
import type { CollectionName } from './fields';
import { COLLECTION_TEXTS } from './texts';
import { showTime } from './time';

/** The collections listed record by record (the settings are one record, on a screen of their own). */
export type Listed = Exclude<CollectionName, typeof SETTINGS>;

type Tree = Record<string, unknown>;

export interface Listing {
  /** The list's line for a record (the variant the desk shows first); its title or text when absent. */
  line?: (record: Record<string, unknown>, id: string, tree: Tree) => string;
  /** The list's order, lowest first; the collection's order when absent. */
  order?: (entry: unknown) => number;
  /** The values a new record starts from, at `now` (Unix time). */
  start?: (now: number) => Record<string, unknown>;
  /** The label of the button that starts a new record, in the desk's language; "New" when absent. */
  create?: () => string;
  /** The kind of vote its records take: each shows its vote figures and placing checks. */
  votes?: VoteKind;
}

/** A performance: its band's name (Dutch, else English) and the work played. */
function sessionLine(record: Record<string, unknown>, _id: string, tree: Tree): string {
  const bandId = idField(record.band);
  const band = bandId !== undefined ? entryOf(tree.bands, bandId) : undefined;
  const name = isMap(band) ? text(isMap(band.nl) ? band.nl.title : undefined) || text(isMap(band.en) ? band.en.title : undefined) : '';
  return `${name || bandId || ''} — ${text(record.work)}`;
}

/** A slot: its start and title. */
function slotLine(record: Record<string, unknown>): string {
  const start = unixTime(record.date);
  return `${start === undefined ? '' : showTime(start)} ${text(record.title)}`;
}

/** The slots in the order of their Dutch variant's start. */
const slotStart = (entry: unknown): number => (isMap(entry) && isMap(entry.nl) ? (unixTime(entry.nl.date) ?? 0) : 0);

/** News and tweets are posted now. */
const posted = (now: number) => ({ created: now, date: now });

export const LISTINGS: Record<Listed, Listing> = {
  slots: { line: slotLine, order: slotStart, start: () => ({ empty: 'false', sorting_is_final: 0, location: '' }) },
  sessions: { line: sessionLine, start: () => ({ type: '', band_order: '10', jury_points: '-', weight: 1 }), votes: 'sessions' },
  bands: { start: () => ({ jury_points: '-', order: '10' }), votes: 'bands' },
  jury: {},
  pages: {},
  updates: { start: posted, create: () => COLLECTION_TEXTS.postNews },
  tweets: { start: posted },
};

/** The collections with a screen of their own list, in the table's order. */
export const LISTED = Object.keys(LISTINGS) as Listed[];

/** A line to find a record by in its collection's list. */
export function listLine(name: Listed, id: string, entry: unknown, tree: Tree): string {
  const record = isLanguageKeyed(name) && isMap(entry) ? LANGUAGES.map((code) => entry[code]).find((v) => v !== undefined && v !== null) : entry;
  if (!isMap(record)) return id;
  const line = LISTINGS[name].line;
  if (line) return line(record, id, tree);
  const shown = text(record.title) || text(record.content) || text(record.author_name) || id;
  return shown.replace(/<[^>]*>/g, '').slice(0, 60);
}

/** The next whole-number id above every id a collection holds: the number a new record gets. */
export function nextId(collection: unknown): string {
  const ids = orderedEntries(collection).map(([id]) => Number(id)).filter((id) => Number.isInteger(id));
  return String(ids.length ? Math.max(...ids) + 1 : 1);
}
