// The programme from a sheet: one row per performance, under the header date,start,slot,location,band,
// conductor,work,type. Rows with the same date, start and slot make one slot; a band is matched by its
// exact name or made. The plan says what the import makes, what it finds there already, what it changes,
// and which rows it leaves out and why; it writes nothing that is there already, so that the same sheet
// imported twice changes nothing the second time.
import { isMap, orderedEntries, WHOLE_TEXT } from '../data/collection';
import { id as idField, text, unixTime } from '../data/fields';
import { LANGUAGE_KEYED, LIST_LANGUAGE, recordPath } from '../rules/treeLayout';
import type { LanguageKeyedCollection } from '../rules/treeLayout';
import type { Change } from './backend';
import { LISTINGS } from './collections';
import { fromWallClock } from './time';
import { ROW_TEXTS } from './texts';

export const SHEET_COLUMNS = ['date', 'start', 'slot', 'location', 'band', 'conductor', 'work', 'type'] as const;
export type SheetColumn = (typeof SHEET_COLUMNS)[number];

/** A row of a sheet as read from its file: its line there, its cells in order, and what the file reader found wrong. */
export interface TableRow {
  line: number;
  cells: string[];
  problems?: string[];
}

/** A row under the header: its cells by column. */
export interface SheetRow {
  line: number;
  cells: Record<SheetColumn, string>;
  problems: string[];
}

const TYPES = ['Verplicht werk', 'Keuzewerk'] as const;

/** The rows of a table under its first row, the header; or why the table is no programme sheet. */
export function sheetRows(table: TableRow[]): { rows: SheetRow[] } | { error: string } {
  const filled = table.filter((row) => row.cells.some((cell) => cell.trim() !== ''));
  const [header, ...rest] = filled;
  if (!header) return { error: ROW_TEXTS.empty };
  const names = header.cells.map((cell) => cell.trim().toLowerCase());
  const missing = SHEET_COLUMNS.filter((column) => !names.includes(column));
  if (missing.length) return { error: ROW_TEXTS.header(SHEET_COLUMNS, missing) };
  if (!rest.length) return { error: ROW_TEXTS.noRows };
  const index = Object.fromEntries(SHEET_COLUMNS.map((column) => [column, names.indexOf(column)])) as Record<SheetColumn, number>;
  return {
    rows: rest.map((row) => ({
      line: row.line,
      cells: Object.fromEntries(SHEET_COLUMNS.map((column) => [column, (row.cells[index[column]] ?? '').trim()])) as Record<SheetColumn, string>,
      problems: row.problems ?? [],
    })),
  };
}

type Tree = Record<string, unknown>;

/** The languages the edition's records use (never "und", which is no language), Dutch first; at least Dutch. */
export function editionLanguages(tree: Tree): string[] {
  const codes = new Set<string>(['nl']);
  for (const name of LANGUAGE_KEYED) {
    for (const [, entry] of orderedEntries(tree[name])) {
      if (isMap(entry)) for (const [code, variant] of Object.entries(entry)) if (isMap(variant) && code !== LIST_LANGUAGE) codes.add(code);
    }
  }
  return ['nl', ...[...codes].filter((code) => code !== 'nl').sort()];
}

/** A record of the sheet: found in the edition (its id) or made (a new id), with the line it first stands on. */
export interface PlannedRecord {
  id: string;
  made: boolean;
  line: number;
  /** What the list of the preview shows of it. */
  label: string;
}

/** A change to a record that is there already. */
export interface PlannedUpdate {
  path: string;
  before: unknown;
  after: unknown;
}

export interface ProgrammePlan {
  slots: PlannedRecord[];
  bands: PlannedRecord[];
  sessions: PlannedRecord[];
  updates: PlannedUpdate[];
  /** The rows left out, each with its line and why. */
  bad: { line: number; reason: string }[];
  /** The rows imported. */
  good: number;
  languages: string[];
  /** What the import writes: the new records whole, and each changed field of the others. */
  changes: Change[];
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^(\d{1,2}):(\d{2})$/;

function realDay(day: string): boolean {
  if (!DAY.test(day)) return false;
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The variants of a record as stored (the language-keyed entry), as [code, record] pairs. */
const variantsOf = (entry: unknown): [string, Record<string, unknown>][] =>
  isMap(entry) ? Object.entries(entry).filter((pair): pair is [string, Record<string, unknown>] => isMap(pair[1])) : [];

/** A record matches when any of its variants holds every given field as given. */
function findRecords(tree: Tree, name: LanguageKeyedCollection, wanted: (variant: Record<string, unknown>) => boolean): string[] {
  return orderedEntries(tree[name]).flatMap(([id, entry]) => (variantsOf(entry).some(([, variant]) => wanted(variant)) ? [id] : []));
}

/** Ids for new records: whole numbers above every id the collection holds. */
function idMaker(tree: Tree, name: LanguageKeyedCollection): () => string {
  let last = Math.max(0, ...orderedEntries(tree[name]).flatMap(([id]) => (WHOLE_TEXT.test(id) ? [Number(id)] : [])));
  return () => String(++last);
}

/** The type as the app knows it, matched without regard to case; undefined for another text. */
function typeOf(value: string): string | undefined {
  if (value === '') return '';
  return TYPES.find((type) => type.toLowerCase() === value.toLowerCase());
}

interface Checked {
  row: SheetRow;
  unix: number;
  slotKey: string;
  type: string;
  /** A row of a slot alone, without a performance: the slot is a break when no row gives it one. */
  slotOnly: boolean;
}

/** Checks each row on its own: the reasons it cannot be imported, or what it means. */
function checkRow(row: SheetRow): { ok: true; checked: Checked } | { ok: false; reasons: string[] } {
  const { date, start, slot, band, work } = row.cells;
  const reasons = [...row.problems];
  const time = TIME.exec(start);
  const hours = time ? Number(time[1]) : NaN;
  const minutes = time ? Number(time[2]) : NaN;
  const goodDay = realDay(date);
  const goodTime = hours < 24 && minutes < 60;
  if (!goodDay) reasons.push(ROW_TEXTS.date(date));
  if (!goodTime) reasons.push(ROW_TEXTS.start(start));
  const wall = `${date}T${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
  const unix = goodDay && goodTime ? fromWallClock(wall) : undefined;
  if (goodDay && goodTime && unix === undefined) reasons.push(ROW_TEXTS.skipped(date, start));
  if (slot === '') reasons.push(ROW_TEXTS.slot);
  if (band === '' && work !== '') reasons.push(ROW_TEXTS.band);
  if (band !== '' && work === '') reasons.push(ROW_TEXTS.work);
  const type = typeOf(row.cells.type);
  if (type === undefined) reasons.push(ROW_TEXTS.type(row.cells.type, TYPES));
  if (reasons.length || unix === undefined || type === undefined) return { ok: false, reasons };
  return { ok: true, checked: { row, unix, slotKey: JSON.stringify([unix, slot]), type, slotOnly: band === '' && work === '' } };
}

/** Rows by their slot, in the order of their first rows. */
function bySlot(rows: Checked[]): Map<string, Checked[]> {
  const groups = new Map<string, Checked[]>();
  for (const row of rows) groups.set(row.slotKey, [...(groups.get(row.slotKey) ?? []), row]);
  return groups;
}

/** The fields to write to every variant of a record that differ from what the variant holds. */
function fieldUpdates(tree: Tree, name: LanguageKeyedCollection, id: string, fields: Record<string, unknown>): PlannedUpdate[] {
  const entry = orderedEntries(tree[name]).find(([key]) => key === id)?.[1];
  return variantsOf(entry).flatMap(([code, variant]) =>
    Object.entries(fields)
      .filter(([key, value]) => variant[key] !== value)
      .map(([key, value]) => ({ path: `${recordPath(name, id, code)}/${key}`, before: variant[key] ?? null, after: value })),
  );
}

/**
 * What importing the rows does to the edition as `tree` holds it. `now` (Unix time) is what new records
 * start from where their collection's start values need a time.
 */
export function planProgramme(rows: SheetRow[], tree: Tree, now = 0): ProgrammePlan {
  const languages = editionLanguages(tree);
  const bad = new Map<number, string[]>();
  const refuse = (line: number, reason: string) => bad.set(line, [...(bad.get(line) ?? []), reason]);
  const checked: Checked[] = [];
  for (const row of rows) {
    const result = checkRow(row);
    if (result.ok) checked.push(result.checked);
    else for (const reason of result.reasons) refuse(row.line, reason);
  }

  // What rows of one slot or one band must agree on, and performances given twice.
  const slotLocation = new Map<string, Checked>();
  const bandConductor = new Map<string, Checked>();
  const performance = new Map<string, Checked>();
  for (const row of checked) {
    const { location, band, conductor, work } = row.row.cells;
    const placed = slotLocation.get(row.slotKey);
    if (location !== '') {
      if (placed && placed.row.cells.location !== location) refuse(row.row.line, ROW_TEXTS.location(location, placed.row.line, placed.row.cells.location));
      else if (!placed) slotLocation.set(row.slotKey, row);
    }
    if (band !== '' && conductor !== '') {
      const named = bandConductor.get(band);
      if (named && named.row.cells.conductor !== conductor) refuse(row.row.line, ROW_TEXTS.conductor(conductor, named.row.line, named.row.cells.conductor));
      else if (!named) bandConductor.set(band, row);
    }
    if (!row.slotOnly) {
      const key = JSON.stringify([row.slotKey, band, work]);
      const first = performance.get(key);
      if (first) refuse(row.row.line, ROW_TEXTS.twice(first.row.line));
      else performance.set(key, row);
    }
    if (band !== '') {
      const same = findRecords(tree, 'bands', (variant) => text(variant.title) === band);
      if (same.length > 1) refuse(row.row.line, ROW_TEXTS.sameName(band, same));
    }
  }
  const good = checked.filter((row) => !bad.has(row.row.line));

  // A performance's weight orders it in its slot, heaviest first: the sheet's order, bad rows counted too,
  // so that a row mended later takes its place without moving the others.
  const weights = new Map<Checked, number>();
  for (const [, rowsOfSlot] of bySlot(checked.filter((row) => !row.slotOnly))) {
    rowsOfSlot.forEach((row, i) => weights.set(row, rowsOfSlot.length - i));
  }

  const plan: ProgrammePlan = { slots: [], bands: [], sessions: [], updates: [], bad: [], good: good.length, languages, changes: [] };
  const made: Record<'slots' | 'bands' | 'sessions', Map<string, Record<string, unknown>>> = { slots: new Map(), bands: new Map(), sessions: new Map() };
  const newId = { slots: idMaker(tree, 'slots'), bands: idMaker(tree, 'bands'), sessions: idMaker(tree, 'sessions') };
  const slotIds = new Map<string, string>();
  const bandIds = new Map<string, string>();
  const seen = { slots: new Set<string>(), bands: new Set<string>(), sessions: new Set<string>() };
  const note = (kind: keyof typeof seen, record: PlannedRecord) => {
    if (seen[kind].has(record.id)) return;
    seen[kind].add(record.id);
    plan[kind].push(record);
  };

  for (const [slotKey, rowsOfSlot] of bySlot(good)) {
    const first = rowsOfSlot[0]!;
    const { date, start, slot: title } = first.row.cells;
    const location = rowsOfSlot.map((row) => row.row.cells.location).find((value) => value !== '') ?? '';
    const performs = rowsOfSlot.some((row) => !row.slotOnly);
    const label = `${date} ${start} ${title}`;
    const found = findRecords(tree, 'slots', (variant) => text(variant.title) === title && unixTime(variant.date) === first.unix)[0];
    if (found) {
      slotIds.set(slotKey, found);
      note('slots', { id: found, made: false, line: first.row.line, label });
      plan.updates.push(...fieldUpdates(tree, 'slots', found, { ...(location ? { location } : {}), ...(performs ? { empty: 'false' } : {}) }));
    } else {
      const id = newId.slots();
      slotIds.set(slotKey, id);
      made.slots.set(id, { ...LISTINGS.slots.start!(now), title, date: first.unix, location, empty: performs ? 'false' : 'true' });
      note('slots', { id, made: true, line: first.row.line, label });
    }
  }

  for (const row of good.filter((row) => row.row.cells.band !== '')) {
    const name = row.row.cells.band;
    if (bandIds.has(name)) continue;
    const found = findRecords(tree, 'bands', (variant) => text(variant.title) === name)[0];
    const sheetConductor = bandConductor.get(name)?.row.cells.conductor ?? '';
    if (found) {
      bandIds.set(name, found);
      note('bands', { id: found, made: false, line: row.row.line, label: name });
      if (sheetConductor) plan.updates.push(...fieldUpdates(tree, 'bands', found, { conductor: sheetConductor }));
    } else {
      const id = newId.bands();
      bandIds.set(name, id);
      made.bands.set(id, { ...LISTINGS.bands.start!(now), title: name, ...(sheetConductor ? { conductor: sheetConductor } : {}) });
      note('bands', { id, made: true, line: row.row.line, label: name });
    }
  }

  for (const row of good.filter((row) => !row.slotOnly)) {
    const slot = slotIds.get(row.slotKey)!;
    const band = bandIds.get(row.row.cells.band)!;
    const { work } = row.row.cells;
    const weight = weights.get(row)!;
    const label = `${row.row.cells.slot}: ${row.row.cells.band} — ${work}`;
    const found = findRecords(tree, 'sessions', (variant) => idField(variant.slot) === slot && idField(variant.band) === band && text(variant.work) === work)[0];
    if (found) {
      note('sessions', { id: found, made: false, line: row.row.line, label });
      plan.updates.push(...fieldUpdates(tree, 'sessions', found, { weight, ...(row.type ? { type: row.type } : {}) }));
    } else {
      const id = newId.sessions();
      made.sessions.set(id, { ...LISTINGS.sessions.start!(now), band, slot, work, type: row.type, weight });
      note('sessions', { id, made: true, line: row.row.line, label });
    }
  }

  for (const [name, records] of Object.entries(made) as [LanguageKeyedCollection, Map<string, Record<string, unknown>>][]) {
    for (const [id, record] of records) {
      plan.changes.push({ path: recordPath(name, id), before: null, after: Object.fromEntries(languages.map((code) => [code, record])) });
    }
  }
  plan.changes.push(...plan.updates);
  plan.bad = [...bad].sort(([a], [b]) => a - b).map(([line, reasons]) => ({ line, reason: reasons.join('; ') }));
  return plan;
}
