// The way back: before an import the desk keeps the edition as it stands (in this tab and in the browser's
// storage, so that a reload keeps it too), and Undo writes it back whole. A log entry is put back one
// place at a time, from the value it says that place held before.
import { isMap } from '../data/collection';
import { text } from '../data/fields';
import type { Change } from './backend';
import { EDITED } from './fields';
import type { CollectionName } from './fields';
import { sameStored } from './stored';
import { LOG_TEXTS } from './texts';

/** The edition before an import, and what the import wrote: every collection the desk edits. */
export interface KeptEdition {
  /** When the import was made (milliseconds). */
  when: number;
  who: string;
  /** The name of the imported file. */
  file: string;
  before: Partial<Record<CollectionName, unknown>>;
  after: Partial<Record<CollectionName, unknown>>;
}

/** The collections changed since the import: Undo would put those changes back too. */
export function changedSince(kept: KeptEdition, current: Record<string, unknown>): CollectionName[] {
  return EDITED.filter((name) => !sameStored(current[name], kept.after[name]));
}

/** The writes that put the edition back as it was before the import (only what differs from it now). */
export function undoChanges(kept: KeptEdition, current: Record<string, unknown>): Change[] {
  return EDITED.filter((name) => !sameStored(current[name], kept.before[name])).map((name) => ({
    path: name,
    before: current[name] ?? null,
    after: kept.before[name] ?? null,
  }));
}

/** The kept edition as a backup file: it imports as any backup does. */
export const keptFile = (kept: KeptEdition): string => JSON.stringify(kept.before, null, 2);

const KEY = 'podium-desk-kept-edition';

function isKept(value: unknown): value is KeptEdition {
  return isMap(value) && typeof value.when === 'number' && typeof value.file === 'string' && isMap(value.before) && isMap(value.after);
}

/** The kept edition in the browser's storage, where a reload finds it. */
export const keptStorage = {
  read(storage: Storage): KeptEdition | null {
    try {
      const value: unknown = JSON.parse(storage.getItem(KEY) ?? 'null');
      return isKept(value) ? value : null;
    } catch {
      return null;
    }
  },
  /** False when the storage refuses it (full, or switched off): then only this tab keeps it. */
  write(storage: Storage, kept: KeptEdition | null): boolean {
    try {
      if (kept) storage.setItem(KEY, JSON.stringify(kept));
      else storage.removeItem(KEY);
      return true;
    } catch {
      return false;
    }
  },
};

/** One entry of the desk's log, as far as it is readable. */
export interface LogEntry {
  key: string;
  who: string;
  /** Milliseconds, as the server's clock gave them. */
  when: number | undefined;
  path: string;
  /** The values as JSON text; an entry written without them lacks them. */
  before: string | undefined;
  after: string | undefined;
}

export function readLogEntry(key: string, value: unknown): LogEntry {
  const entry = isMap(value) ? value : {};
  return {
    key,
    who: text(entry.who),
    when: typeof entry.when === 'number' ? entry.when : undefined,
    path: text(entry.path),
    before: typeof entry.before === 'string' ? entry.before : undefined,
    after: typeof entry.after === 'string' ? entry.after : undefined,
  };
}



const parse = (json: string | undefined): { ok: true; value: unknown } | { ok: false } => {
  if (json === undefined) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(json) as unknown };
  } catch {
    return { ok: false };
  }
};

/** What reverting an entry writes: its place back to the value before, or why it cannot be reverted. */
export function revertOf(entry: LogEntry): { ok: true; path: string; value: unknown; after: unknown } | { ok: false; reason: string } {
  const collection = entry.path.split('/')[0] ?? '';
  if (!(EDITED as readonly string[]).includes(collection) || entry.path.split('/').some((segment) => segment === '')) {
    return { ok: false, reason: LOG_TEXTS.notContent };
  }
  const before = parse(entry.before);
  if (!before.ok) return { ok: false, reason: LOG_TEXTS.noBefore };
  const after = parse(entry.after);
  return { ok: true, path: entry.path, value: before.value, after: after.ok ? after.value : undefined };
}
