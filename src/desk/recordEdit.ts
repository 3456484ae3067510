// A record as one form: the edits of all its language variants side by side. A shared field (the field
// table says which) holds one draft for every variant and is written to each in the same update, unless
// the organiser lets the variants differ; every other field has a column per language.
import { isMap } from '../data/collection';
import { isLanguageKeyed, recordPath, SETTINGS } from '../rules/treeLayout';
import type { ContentCollection } from '../rules/treeLayout';
import type { Change } from './backend';
import { changedFields, edited, reconcile, resolve, same, startEdit } from './changes';
import type { EditState } from './changes';
import { orderLanguages } from './fallback';
import { readDraft, readRecord } from './fields';
import type { Field } from './fields';

type Tree = Record<string, unknown>;
/** A record's variants by language code; '' for the one variant of a record without languages. */
export type Variants = Record<string, Record<string, unknown>>;

/** The variants of a stored entry; a record of a collection without languages is its one variant ''. */
export function variantsOf(collection: ContentCollection, entry: unknown): Variants {
  if (!isMap(entry)) return {};
  if (!isLanguageKeyed(collection)) return { '': entry };
  return Object.fromEntries(Object.entries(entry).filter(([, variant]) => isMap(variant))) as Variants;
}

/** Where a record lives: `settings`, or `<collection>/<id>`. */
export const recordHome = (collection: ContentCollection, id: string): string => (collection === SETTINGS ? SETTINGS : recordPath(collection, id));
/** Where one variant of it lives. */
const variantPath = (home: string, language: string) => (language === '' ? home : `${home}/${language}`);

export interface RecordEdit {
  /** The variants the form holds, in the order of their columns; [''] for a record without languages. */
  languages: string[];
  edits: Record<string, EditState>;
  /** Shared fields the organiser opened per language (a field whose drafts differ is shown so anyway). */
  split: string[];
  /** Languages added here and not stored yet. */
  added: string[];
}

/** The form of a stored record (its own variants) or of a new one (a variant per language, from `start`). */
export function startRecord(fields: Field[], variants: Variants, languages: string[], start: Record<string, unknown>): RecordEdit {
  const codes = Object.keys(variants).length ? orderLanguages(Object.keys(variants)) : languages;
  return { languages: codes, edits: Object.fromEntries(codes.map((code) => [code, startEdit(fields, variants[code] ?? start)])), split: [], added: [] };
}

/** A draft as the form would store it; a draft that does not read stands for itself. */
function storedForm(field: Field, draft: unknown, tree: Tree): unknown {
  const read = readDraft(field, draft, { tree, record: {} });
  return read.ok ? read.value : { unread: draft };
}

/** The languages whose draft of a field differs from the first column's, compared as they would be stored. */
export function differing(field: Field, edit: RecordEdit, tree: Tree): string[] {
  const [first, ...rest] = edit.languages;
  if (first === undefined) return [];
  const value = storedForm(field, edit.edits[first]!.drafts[field.key], tree);
  return rest.filter((code) => !same(storedForm(field, edit.edits[code]!.drafts[field.key], tree), value));
}

/** Whether a shared field is shown per language: the organiser opened it, or its variants differ. */
export const isSplit = (field: Field, edit: RecordEdit, tree: Tree): boolean =>
  edit.languages.length > 1 && (edit.split.includes(field.key) || differing(field, edit, tree).length > 0);

const withEdit = (edit: RecordEdit, code: string, change: (state: EditState) => EditState): RecordEdit => ({
  ...edit,
  edits: { ...edit.edits, [code]: change(edit.edits[code]!) },
});

/** Sets a field's draft in one language, or in every language (`undefined`): a shared field entered once. */
export function setDraft(edit: RecordEdit, language: string | undefined, key: string, value: unknown): RecordEdit {
  const codes = language === undefined ? edit.languages : [language];
  return codes.reduce((next, code) => withEdit(next, code, (state) => ({ ...state, drafts: { ...state.drafts, [key]: value } })), edit);
}

/** Lets a shared field differ per language, or makes it one again: every variant then takes the first column's draft. */
export function setSplit(edit: RecordEdit, field: Field, on: boolean): RecordEdit {
  const split = edit.split.filter((key) => key !== field.key);
  if (on) return { ...edit, split: [...split, field.key] };
  const first = edit.languages[0];
  const next = { ...edit, split };
  return first === undefined ? next : setDraft(next, undefined, field.key, edit.edits[first]!.drafts[field.key]);
}

/** A new column, as a copy of the first one's drafts, so that shared fields and texts carry over. */
export function addLanguage(edit: RecordEdit, language: string): RecordEdit {
  const first = edit.languages[0];
  const drafts = first === undefined ? {} : { ...edit.edits[first]!.drafts };
  return {
    ...edit,
    languages: orderLanguages([...edit.languages, language]),
    edits: { ...edit.edits, [language]: { base: {}, drafts, conflicts: {} } },
    added: [...edit.added, language],
  };
}

/** Leaves a column out of the form (nothing is written for it). */
export function dropLanguage(edit: RecordEdit, language: string): RecordEdit {
  const edits = { ...edit.edits };
  delete edits[language];
  return { ...edit, languages: edit.languages.filter((code) => code !== language), edits, added: edit.added.filter((code) => code !== language) };
}

/** The organiser's choice on a field marked in one language. */
export const resolveField = (field: Field, edit: RecordEdit, language: string, take: 'theirs' | 'mine'): RecordEdit =>
  withEdit(edit, language, (state) => resolve(field, state, take));

/** Whether the organiser changed anything in a column. */
export const touched = (fields: Field[], state: EditState): boolean => fields.some((field) => edited(field, state));

/**
 * Takes the stored record as it now is into the form: each stored variant is reconciled field by field; a
 * variant stored elsewhere meanwhile gets its column; a column whose variant was removed elsewhere is left
 * out when untouched here and kept (to be made again) when edited.
 */
export function reconcileRecord(fields: Field[], edit: RecordEdit, variants: Variants, tree: Tree): RecordEdit {
  let next: RecordEdit = { ...edit, edits: { ...edit.edits } };
  for (const code of edit.languages) {
    const stored = variants[code];
    if (stored) {
      next.edits[code] = reconcile(fields, next.edits[code]!, stored, tree);
      next.added = next.added.filter((added) => added !== code);
    } else if (!next.added.includes(code) && !touched(fields, next.edits[code]!)) {
      next = dropLanguage(next, code);
    }
  }
  const fresh = Object.keys(variants).filter((code) => !next.languages.includes(code));
  if (fresh.length) {
    next.languages = orderLanguages([...next.languages, ...fresh]);
    for (const code of fresh) next.edits[code] = startEdit(fields, variants[code]!);
  }
  return next;
}

/** Every column's drafts read into the values to store, and a message per refused field. */
export function readColumns(fields: Field[], edit: RecordEdit, tree: Tree): Record<string, { values: Record<string, unknown>; errors: Record<string, string> }> {
  return Object.fromEntries(edit.languages.map((code) => [code, readRecord(fields, edit.edits[code]!.drafts, tree)]));
}

const present = (values: Record<string, unknown>) => Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined));

/**
 * What saving the form writes, as one update: a new record whole (every variant), a variant new to a
 * stored record whole, and of a stored variant the fields edited here. Nothing while a field is refused.
 */
export function recordChanges(fields: Field[], collection: ContentCollection, id: string, edit: RecordEdit, variants: Variants, tree: Tree): { errors: boolean; changes: Change[] } {
  const read = readColumns(fields, edit, tree);
  if (Object.values(read).some((column) => Object.keys(column.errors).length > 0)) return { errors: true, changes: [] };
  const home = recordHome(collection, id);
  if (Object.keys(variants).length === 0) {
    const after = isLanguageKeyed(collection) ? Object.fromEntries(edit.languages.map((code) => [code, present(read[code]!.values)])) : present(read['']!.values);
    return { errors: false, changes: [{ path: home, before: null, after }] };
  }
  const changes: Change[] = [];
  for (const code of edit.languages) {
    const stored = variants[code];
    const path = variantPath(home, code);
    if (!stored) {
      changes.push({ path, before: null, after: present(read[code]!.values) });
      continue;
    }
    for (const [key, after] of Object.entries(changedFields(fields, edit.edits[code]!, read[code]!.values))) {
      changes.push({ path: `${path}/${key}`, before: stored[key] ?? null, after });
    }
  }
  return { errors: false, changes };
}
