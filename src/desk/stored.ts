// Values as the database keeps them: a list is a map from index to entry, an empty map or a null field is
// no value at all. Two values that the database would keep alike count as the same, whatever form the SDK
// or a file hands them in (a collection with small ids comes as a list, a backup file as a map).
import { isMap } from '../data/collection';

/** The value in the form the database keeps it: lists as maps of their entries, nothing for null and empty maps. */
export function asStored(value: unknown): unknown {
  // Array.from: the SDK's lists have holes where ids are missing; each is no entry.
  if (Array.isArray(value)) return asStored(Object.fromEntries(Array.from(value as unknown[], (item, i) => [String(i), item])));
  if (!isMap(value)) return value ?? null;
  const kept: [string, unknown][] = [];
  for (const key of Object.keys(value).sort()) {
    const item = asStored(value[key]);
    if (item !== null) kept.push([key, item]);
  }
  return kept.length ? Object.fromEntries(kept) : null;
}

/** Whether the database would keep both values alike. */
export const sameStored = (a: unknown, b: unknown): boolean => JSON.stringify(asStored(a)) === JSON.stringify(asStored(b));
