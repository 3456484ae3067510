// A backup of the tree: every collection as one JSON file out, and back in only when every record of it
// reads as the app reads it. Votes, device claims, results and the desk's log are the visitors' and the
// services' own: they are exported, and left as they stand by an import.
import { isMap, orderedEntries } from '../data/collection';
import { startEdit } from './changes';
import { COLLECTIONS, LANGUAGE_KEYED, readRecord } from './fields';
import type { CollectionName, Field } from './fields';

const drafts = (fields: Field[], record: Record<string, unknown>) => startEdit(fields, record).drafts;

export const IMPORTED: CollectionName[] = ['settings', 'slots', 'sessions', 'bands', 'jury', 'pages', 'updates', 'tweets'];

const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Every error of a backup file, by place; an empty list when it may be imported. */
export function checkBackup(tree: unknown): string[] {
  if (!isMap(tree)) return ['The file does not hold a tree (a JSON object with the collections).'];
  const errors: string[] = [];
  const unknown = Object.keys(tree).filter((key) => !IMPORTED.includes(key as CollectionName) && !['votesBands', 'votesSessions', 'devices', 'claims', 'results', 'voteWindows', 'deskLog'].includes(key));
  for (const key of unknown) errors.push(`${key}: not a part of the tree`);
  for (const name of IMPORTED) {
    const value = tree[name];
    if (value === undefined || value === null) continue;
    const fields = COLLECTIONS[name];
    if (name === 'settings') {
      if (!isMap(value)) errors.push('settings: not a record');
      else for (const [key, message] of Object.entries(readRecord(fields, drafts(fields, value), tree).errors)) errors.push(`settings/${key}: ${message}`);
      continue;
    }
    if (!isMap(value) && !Array.isArray(value)) {
      errors.push(`${name}: not a collection`);
      continue;
    }
    for (const [id, entry] of orderedEntries(value)) {
      // A null entry holds nothing: the database stores no such record.
      if (entry === null) continue;
      if (!ID.test(id)) errors.push(`${name}/${id}: not a usable id`);
      const variants = LANGUAGE_KEYED.includes(name) ? entry : { '': entry };
      if (!isMap(variants)) {
        errors.push(`${name}/${id}: not a record`);
        continue;
      }
      for (const [language, record] of Object.entries(variants)) {
        const at = language ? `${name}/${id}/${language}` : `${name}/${id}`;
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
  return Object.fromEntries(IMPORTED.map((name) => [name, tree[name] ?? null]));
}
