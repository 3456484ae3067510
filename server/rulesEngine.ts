// The part of targaryen, the rules engine, that the database uses: its immutable tree of nodes (a change
// makes a new root and shares every untouched branch) and the rules' verdict on a read or a write.
import { createRequire } from 'node:module';

export interface DataNode {
  $child(path: string): DataNode;
  $isPrimitive(): boolean;
  $isNull(): boolean;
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

type Node = DataNode & Record<string | symbol, unknown>;

/**
 * targaryen's `$set` copies each node on the path through its constructor, which checks every sibling
 * again: a vote under a thousand devices cost milliseconds, growing with the tree. Here the untouched
 * children are taken over as they are (they were checked when they were made), so a change costs a copy
 * of the keys on its path only. A removal stays targaryen's own (it prunes the parents left empty).
 */
function fasterSet(empty: DataNode): void {
  const proto = Object.getPrototypeOf(empty) as { $set: DataNode['$set']; constructor: { from(value: unknown, priority: unknown, now: number): DataNode } };
  const [valueKey] = Object.getOwnPropertySymbols(empty).filter((symbol) => symbol.description === '.value');
  const [priorityKey] = Object.getOwnPropertySymbols(empty).filter((symbol) => symbol.description === '.priority');
  if (!valueKey || !priorityKey || (proto as { fasterSet?: true }).fasterSet) return;
  const original = proto.$set;
  const withChild = (node: Node, key: string, child: DataNode): DataNode => {
    const copy = Object.create(proto) as Node;
    if (node[valueKey] === undefined) Object.assign(copy, node);
    copy[key] = child;
    copy[priorityKey] = node[valueKey] === undefined ? node[priorityKey] : undefined;
    copy[valueKey] = undefined;
    return Object.freeze(copy);
  };
  proto.$set = function (this: DataNode, path: string, value: unknown, priority: unknown, now: number): DataNode {
    const keys = typeof path === 'string' ? path.split('/').filter(Boolean) : [];
    if (keys.length === 0 || value === null || value === undefined) return original.call(this, path, value, priority as undefined, now);
    const newNode = proto.constructor.from(value, priority, now || Date.now());
    if (newNode.$isNull()) return original.call(this, path, value, priority as undefined, now);
    const along: Node[] = [this as Node];
    for (const key of keys.slice(0, -1)) {
      const at = along.at(-1)!;
      along.push((at[valueKey] === undefined ? (at[key] as Node | undefined) : undefined) ?? (empty as Node));
    }
    let node: DataNode = newNode;
    for (let i = keys.length - 1; i >= 0; i--) node = withChild(along[i]!, keys[i]!, node);
    return node;
  };
  (proto as { fasterSet?: true }).fasterSet = true;
}

/** The rules and a way to ask them about a tree for one caller. */
export function rulesFor(rules: object): { empty: DataNode; of(root: DataNode, auth: unknown, now?: number): RulesDatabase } {
  const first = targaryen.database(rules, null);
  fasterSet(first.root);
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
