// What names a record: the records whose reference fields (the field table's `ref`) hold its id in any
// variant: the performances of a band or a slot, the news items that link a page. A delete names them
// and may take them along, in the same update.
import { entryOf, orderedEntries } from '../data/collection';
import { id as idField } from '../data/fields';
import { recordPath } from '../rules/treeLayout';
import type { ContentCollection } from '../rules/treeLayout';
import type { Change } from './backend';
import { listLine } from './collections';
import type { Listed } from './collections';
import { COLLECTIONS, EDITED } from './fields';
import type { Field } from './fields';
import { variantsOf } from './recordEdit';

type Tree = Record<string, unknown>;

export interface Use {
  collection: Listed;
  id: string;
  /** The line the record is listed by. */
  label: string;
}

/** The records that refer to `collection/id`, collection by collection in the field table's order. */
export function usesOf(tree: Tree, collection: ContentCollection, id: string): Use[] {
  const uses: Use[] = [];
  for (const name of EDITED) {
    if (name === 'settings') continue;
    const refs = (COLLECTIONS[name] as Field[]).filter((field) => field.kind === 'ref' && field.ref === collection);
    if (refs.length === 0) continue;
    for (const [key, entry] of orderedEntries(tree[name])) {
      const names = Object.values(variantsOf(name, entry)).some((variant) => refs.some((field) => idField(variant[field.key]) === id));
      if (names) uses.push({ collection: name, id: key, label: listLine(name, key, entry, tree) });
    }
  }
  return uses;
}

/** The changes of a delete: the record whole (every variant), and with `withUses` the records that name it. */
export function deleteChanges(tree: Tree, collection: ContentCollection, id: string, withUses: boolean): Change[] {
  const whole = (name: ContentCollection, key: string): Change => ({ path: recordPath(name, key), before: entryOf(tree[name], key) ?? null, after: null });
  return [whole(collection, id), ...(withUses ? usesOf(tree, collection, id).map((use) => whole(use.collection, use.id)) : [])];
}
