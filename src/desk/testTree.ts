// A database tree in memory for the desk's unit tests: writes land as the database takes a multi-path
// update (each path set whole, a null removing it and any map it leaves empty).
import { isMap } from '../data/collection';
import type { Change } from './backend';

/** A map without its null fields and the maps they leave empty; nothing for an empty map. */
function pruned(value: unknown): unknown {
  if (!isMap(value)) return value ?? null;
  const kept = Object.entries(value).flatMap(([key, item]) => {
    const left = pruned(item);
    return left === null ? [] : [[key, left] as const];
  });
  return kept.length ? Object.fromEntries(kept) : null;
}

/** The tree after `changes`, each path set to its value. */
export function applyChanges(tree: Record<string, unknown>, changes: Change[]): Record<string, unknown> {
  const next = structuredClone(tree);
  for (const { path, after } of changes) {
    const segments = path.split('/').filter((s) => s !== '');
    let node = next;
    for (const segment of segments.slice(0, -1)) {
      if (!isMap(node[segment])) node[segment] = {};
      node = node[segment] as Record<string, unknown>;
    }
    node[segments.at(-1)!] = structuredClone(after);
  }
  return (pruned(next) ?? {}) as Record<string, unknown>;
}
