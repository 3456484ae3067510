// The part of targaryen, the rules engine, that the database uses: its immutable tree of nodes (a change
// makes a new root and shares every untouched branch) and the rules' verdict on a read or a write.
import { createRequire } from 'node:module';

export interface DataNode {
  $child(path: string): DataNode;
  $isPrimitive(): boolean;
  $value(): unknown;
  $set(path: string, value: unknown, priority: undefined, now: number): DataNode;
  $merge(path: string, patch: object, now: number): DataNode;
}

interface RuleResult {
  allowed: boolean;
  newDatabase: { root: DataNode };
}

export interface RulesDatabase {
  readonly root: DataNode;
  read(path: string, now?: number): { allowed: boolean };
  write(path: string, value: unknown, priority: undefined, now: number): RuleResult;
  update(path: string, patch: object, now: number): RuleResult;
}

const targaryen = createRequire(import.meta.url)('targaryen') as {
  database(rules: object, data: unknown, now?: number): RulesDatabase & { rules: unknown };
};

/** The rules and a way to ask them about a tree for one caller. */
export function rulesFor(rules: object): { empty: DataNode; of(root: DataNode, auth: unknown, now?: number): RulesDatabase } {
  const first = targaryen.database(rules, null);
  const Database = first.constructor as new (options: object) => RulesDatabase;
  return {
    empty: first.root,
    // Made anew for each caller, so that no caller's auth is left in a database that another one asks.
    of: (root, auth, now = Date.now()) => new Database({ rules: first.rules, data: root, auth: auth ?? null, now }),
  };
}

/**
 * The value of `node` as the database hands it out: children whose keys are 0, 1, 2… (mostly without
 * holes) as a list, as the SDK turns them into one.
 */
export function exportValue(node: DataNode): unknown {
  if (node.$isPrimitive()) return node.$value();
  const keys = Object.keys(node);
  const children = node as unknown as Record<string, DataNode>;
  let max = -1;
  let allIndexes = true;
  for (const key of keys) {
    if (!/^(0|[1-9]\d{0,8})$/.test(key)) {
      allIndexes = false;
      break;
    }
    max = Math.max(max, Number(key));
  }
  if (allIndexes && max < 2 * keys.length) {
    const list: unknown[] = new Array(max + 1).fill(null);
    for (const key of keys) list[Number(key)] = exportValue(children[key]!);
    return list;
  }
  const value: Record<string, unknown> = {};
  for (const key of keys) value[key] = exportValue(children[key]!);
  return value;
}
