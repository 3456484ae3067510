// Edits with two organisers at once: a record's form keeps, per field, the stored value it started from
// (base) and the draft. Only fields whose value differs from their base are written; a field changed in
// the database meanwhile follows the database when untouched here, and is marked when it was edited.
import type { Field } from './fields';
import { toDraft } from './fields';

export const same = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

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

/** Takes a newer stored record into the edit: untouched fields follow it, edited ones are marked. */
export function reconcile(fields: Field[], edit: EditState, stored: Record<string, unknown>): EditState {
  const next: EditState = { base: { ...edit.base }, drafts: { ...edit.drafts }, conflicts: { ...edit.conflicts } };
  for (const field of fields) {
    const live = stored[field.key];
    if (same(live, next.base[field.key])) {
      delete next.conflicts[field.key];
      continue;
    }
    const untouched = !edited(field, next);
    if (untouched || same(toDraft(field, live), next.drafts[field.key])) {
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
