// A backup of the tree: every collection as one JSON file out, and back in only when every record of it
// reads as the app reads it. Votes, device claims, results and the desk's log are the visitors' and the
// services' own: they are exported, and left as they stand by an import.
import { isMap, orderedEntries } from '../data/collection';
import { isLanguageKeyed, recordPath, SERVICE_COLLECTIONS, SETTINGS, settingPath } from '../rules/treeLayout';
import { startEdit } from './changes';
import { COLLECTIONS, EDITED, readRecord } from './fields';
import type { Field } from './fields';

const drafts = (fields: Field[], record: Record<string, unknown>) => startEdit(fields, record).drafts;

const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Every error of a backup file, by place; an empty list when it may be imported. */
export function checkBackup(tree: unknown): string[] {
  if (!isMap(tree)) return ['The file does not hold a tree (a JSON object with the collections).'];
  const errors: string[] = [];
  const known: readonly string[] = [...EDITED, ...SERVICE_COLLECTIONS];
  const unknown = Object.keys(tree).filter((key) => !known.includes(key));
  for (const key of unknown) errors.push(`${key}: not a part of the tree`);
  for (const name of EDITED) {
    const value = tree[name];
    if (value === undefined || value === null) continue;
    const fields = COLLECTIONS[name];
    if (name === SETTINGS) {
      if (!isMap(value)) errors.push(`${SETTINGS}: not a record`);
      else for (const [key, message] of Object.entries(readRecord(fields, drafts(fields, value), tree).errors)) errors.push(`${settingPath(key)}: ${message}`);
      continue;
    }
    if (!isMap(value) && !Array.isArray(value)) {
      errors.push(`${name}: not a collection`);
      continue;
    }
    for (const [id, entry] of orderedEntries(value)) {
      // A null entry holds nothing: the database stores no such record.
      if (entry === null) continue;
      if (!ID.test(id)) errors.push(`${recordPath(name, id)}: not a usable id`);
      const variants = isLanguageKeyed(name) ? entry : { '': entry };
      if (!isMap(variants)) {
        errors.push(`${recordPath(name, id)}: not a record`);
        continue;
      }
      for (const [language, record] of Object.entries(variants)) {
        const at = recordPath(name, id, language || undefined);
        if (!isMap(record)) {
          errors.push(`${at}: not a record`);
          continue;
        }
        for (const [key, message] of Object.entries(readRecord(fields, drafts(fields, record), tree).errors)) errors.push(`${at}/${key}: ${message}`);
      }
    }
  }
  return errors;
}

/** The paths an import writes: each imported collection whole (absent ones emptied). */
export function importChanges(tree: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(EDITED.map((name) => [name, tree[name] ?? null]));
}
