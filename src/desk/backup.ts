// A backup of the tree: every collection as one JSON file out, and back in only when every record of it
// reads as the app reads it. Votes, device claims, results and the desk's log are the visitors' and the
// services' own: they are exported, and left as they stand by an import.
import { collectionEntries, isMap, orderedEntries } from '../data/collection';
import { isLanguageKeyed, recordPath, SERVICE_COLLECTIONS, SETTINGS, settingPath } from '../rules/treeLayout';
import { startEdit } from './changes';
import { COLLECTIONS, EDITED, readRecord } from './fields';
import type { CollectionName, Field } from './fields';
import { sameStored } from './stored';
import { plainPath } from './places';
import { BACKUP_TEXTS } from './texts';

/** A problem of the file, at a place the organiser can find: "Performance 2 (Dutch): Band — …". */
const problem = (path: string, message: string) => BACKUP_TEXTS.problem(plainPath(path), message);

const drafts = (fields: Field[], record: Record<string, unknown>) => startEdit(fields, record).drafts;

const ID = /^[A-Za-z0-9_-]{1,64}$/;



/** Every error of a backup file, by place; an empty list when it may be imported. */
export function checkBackup(tree: unknown): string[] {
  if (!isMap(tree)) return [BACKUP_TEXTS.notTree];
  const errors: string[] = [];
  const known: readonly string[] = [...EDITED, ...SERVICE_COLLECTIONS];
  const unknown = Object.keys(tree).filter((key) => !known.includes(key));
  for (const key of unknown) errors.push(BACKUP_TEXTS.unknownPart(key));
  for (const name of EDITED) {
    const value = tree[name];
    if (value === undefined || value === null) continue;
    const fields = COLLECTIONS[name];
    if (name === SETTINGS) {
      if (!isMap(value)) errors.push(problem(SETTINGS, BACKUP_TEXTS.notRecord));
      else for (const [key, message] of Object.entries(readRecord(fields, drafts(fields, value), tree).errors)) errors.push(problem(settingPath(key), message));
      continue;
    }
    if (!isMap(value) && !Array.isArray(value)) {
      errors.push(problem(name, BACKUP_TEXTS.notCollection));
      continue;
    }
    for (const [id, entry] of orderedEntries(value)) {
      // A null entry holds nothing: the database stores no such record.
      if (entry === null) continue;
      if (!ID.test(id)) errors.push(problem(recordPath(name, id), BACKUP_TEXTS.notId));
      const variants = isLanguageKeyed(name) ? entry : { '': entry };
      if (!isMap(variants)) {
        errors.push(problem(recordPath(name, id), BACKUP_TEXTS.notRecord));
        continue;
      }
      for (const [language, record] of Object.entries(variants)) {
        const at = recordPath(name, id, language || undefined);
        if (!isMap(record)) {
          errors.push(problem(at, BACKUP_TEXTS.notRecord));
          continue;
        }
        for (const [key, message] of Object.entries(readRecord(fields, drafts(fields, record), tree).errors)) errors.push(problem(`${at}/${key}`, message));
      }
    }
  }
  return errors;
}

/**
 * The tree of a backup file's text (the desk's export, or the whole tree as the database's console or
 * its REST form gives it), or why it cannot be imported. A file that holds none of the edition's
 * collections is no backup: taken as one, it would empty the edition.
 */
export function readBackup(text: string): { tree: Record<string, unknown> } | { errors: string[] } {
  let tree: unknown;
  try {
    tree = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return { errors: [BACKUP_TEXTS.notJson((error as Error).message)] };
  }
  if (!isMap(tree)) return { errors: [BACKUP_TEXTS.notTree] };
  const keys = Object.keys(tree);
  if (!keys.some((key) => (EDITED as readonly string[]).includes(key))) {
    const ids = keys.length > 0 && keys.every((key) => ID.test(key) && isMap(tree[key]) && !(SERVICE_COLLECTIONS as readonly string[]).includes(key));
    return { errors: ids ? [BACKUP_TEXTS.noCollection(EDITED), BACKUP_TEXTS.oneCollection] : [BACKUP_TEXTS.noCollection(EDITED)] };
  }
  const errors = checkBackup(tree);
  return errors.length ? { errors } : { tree };
}

/** The paths an import writes: each imported collection whole (absent ones emptied). */
export function importChanges(tree: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(EDITED.map((name) => [name, tree[name] ?? null]));
}

/** What an import does to one collection: its records now and after, and how many it adds, changes, removes. */
export interface ImportCount {
  name: CollectionName;
  now: number;
  after: number;
  added: number;
  changed: number;
  removed: number;
}

/** The records of a collection by id (the settings are one record, under its own name). */
function records(name: CollectionName, value: unknown): Map<string, unknown> {
  if (name === SETTINGS) return new Map(isMap(value) && Object.keys(value).length ? [[SETTINGS, value]] : []);
  return new Map(collectionEntries(value).filter(([, entry]) => entry !== null));
}

/** Per collection the import would replace, what it holds now and what it will hold. */
export function importCounts(current: Record<string, unknown>, tree: Record<string, unknown>): ImportCount[] {
  return EDITED.map((name) => {
    const now = records(name, current[name]);
    const after = records(name, tree[name]);
    let added = 0;
    let changed = 0;
    for (const [id, record] of after) {
      if (!now.has(id)) added++;
      else if (!sameStored(now.get(id), record)) changed++;
    }
    const removed = [...now.keys()].filter((id) => !after.has(id)).length;
    return { name, now: now.size, after: after.size, added, changed, removed };
  });
}
