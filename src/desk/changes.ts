// Edits with two organisers at once: a record's form keeps, per field, the stored value it started from
// (base) and the draft. Only fields whose value differs from their base are written; a field changed in
// the database meanwhile follows the database when untouched here, and is marked when it was edited and
// its draft, read as it would be stored, is not what the database now holds.
import { isMap } from '../data/collection';
import type { Field } from './fields';
import { readDraft, toDraft } from './fields';

/**
 * Whether two values are the same as the database stores them: nothing and null alike, maps by their keys
 * whatever their order, a child holding null as no child (the database keeps no nulls).
 */
export function same(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return (a ?? null) === (b ?? null);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => same(item, b[i]));
  }
  if (isMap(a) || isMap(b)) {
    if (!isMap(a) || !isMap(b)) return false;
    const keys = (map: Record<string, unknown>) => Object.keys(map).filter((key) => map[key] !== null && map[key] !== undefined);
    const ka = keys(a);
    return ka.length === keys(b).length && ka.every((key) => same(a[key], b[key]));
  }
  return a === b;
}

export interface EditState {
  base: Record<string, unknown>;
  drafts: Record<string, unknown>;
  /** Fields edited here that the database changed meanwhile: the newer stored value. */
  conflicts: Record<string, unknown>;
}

export function startEdit(fields: Field[], stored: Record<string, unknown>): EditState {
  const base: Record<string, unknown> = {};
  const drafts: Record<string, unknown> = {};
  for (const field of fields) {
    base[field.key] = stored[field.key];
    drafts[field.key] = toDraft(field, stored[field.key]);
  }
  return { base, drafts, conflicts: {} };
}

/** Whether a draft, read as the form would store it, is the stored value `value` (a draft that does not read is none). */
export function storesAs(field: Field, draft: unknown, value: unknown, tree: Record<string, unknown>, record: Record<string, unknown> = {}): boolean {
  const read = readDraft(field, draft, { tree, record });
  return read.ok && same(read.value, value);
}

/**
 * Takes a newer stored record into the edit: untouched fields follow it; an edited field whose draft stores
 * as the new value (the echo of this form's own save) follows it too; any other edited one is marked.
 */
export function reconcile(fields: Field[], edit: EditState, stored: Record<string, unknown>, tree: Record<string, unknown>): EditState {
  const next: EditState = { base: { ...edit.base }, drafts: { ...edit.drafts }, conflicts: { ...edit.conflicts } };
  for (const field of fields) {
    const live = stored[field.key];
    if (same(live, next.base[field.key])) {
      delete next.conflicts[field.key];
      continue;
    }
    if (!edited(field, next) || storesAs(field, next.drafts[field.key], live, tree, stored)) {
      next.base[field.key] = live;
      next.drafts[field.key] = toDraft(field, live);
      delete next.conflicts[field.key];
    } else {
      next.conflicts[field.key] = live;
    }
  }
  return next;
}

/** The organiser's choice on a marked field: the database's value, or the own draft (written over it). */
export function resolve(field: Field, edit: EditState, take: 'theirs' | 'mine'): EditState {
  const live = edit.conflicts[field.key];
  const next: EditState = { base: { ...edit.base, [field.key]: live }, drafts: { ...edit.drafts }, conflicts: { ...edit.conflicts } };
  if (take === 'theirs') next.drafts[field.key] = toDraft(field, live);
  delete next.conflicts[field.key];
  return next;
}

/** Whether the organiser changed a field's input since its base. */
export const edited = (field: Field, edit: EditState): boolean => !same(edit.drafts[field.key], toDraft(field, edit.base[field.key]));

/**
 * The fields to write: those edited here whose read value differs from their base (a field never
 * touched is never written, whatever form it is stored in); a left-out value removes the field.
 */
export function changedFields(fields: Field[], edit: EditState, values: Record<string, unknown>): Record<string, unknown> {
  const changed: Record<string, unknown> = {};
  for (const field of fields) {
    const value = values[field.key];
    if (edited(field, edit) && !same(value, edit.base[field.key])) changed[field.key] = value ?? null;
  }
  return changed;
}
