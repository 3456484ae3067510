// The part of targaryen, the rules engine, that the database uses: the rules' verdict on a read or a
// write, over the database's own tree (dataTree.ts), which the rules read as their own nodes.
import { createRequire } from 'node:module';
import { TreeNode } from './dataTree.ts';

export type DataNode = TreeNode;

interface RuleResult {
  allowed: boolean;
  newDatabase: { root: DataNode };
}

/** A read's query as the rules see it (`query.orderByChild`, `query.limitToFirst`…). */
export interface RulesQuery {
  orderByKey?: true;
  orderByValue?: true;
  orderByPriority?: true;
  orderByChild?: string;
  startAt?: unknown;
  endAt?: unknown;
  limitToFirst?: number;
  limitToLast?: number;
}

export interface RulesDatabase {
  readonly root: DataNode;
  read(path: string, options?: { now?: number; query?: RulesQuery }): { allowed: boolean };
  write(path: string, value: unknown, priority: undefined, now: number): RuleResult;
  update(path: string, patch: object, now: number): RuleResult;
}

const targaryen = createRequire(import.meta.url)('targaryen') as {
  database(rules: object, data: unknown, now?: number): RulesDatabase & { rules: unknown };
};

// targaryen takes a tree as it is when it is one of its own nodes (instanceof), and otherwise reads it
// only through the nodes' methods, which the tree's class has each of.
Object.setPrototypeOf(TreeNode.prototype, Object.getPrototypeOf(targaryen.database({ rules: {} }, null).root) as object);

/** The rules and a way to ask them about a tree for one caller. */
export function rulesFor(rules: object): { empty: DataNode; of(root: DataNode, auth: unknown, now?: number): RulesDatabase } {
  const first = targaryen.database(rules, null);
  const Database = first.constructor as new (options: object) => RulesDatabase;
  return {
    empty: TreeNode.NULL,
    // Made anew for each caller, so that no caller's auth is left in a database that another one asks.
    of: (root, auth, now = Date.now()) => new Database({ rules: first.rules, data: root, auth: auth ?? null, now }),
  };
}

const INDEX = /^(0|[1-9]\d{0,8})$/;

/**
 * The value of `node` as the database hands it out, its keys sorted (as a JSON object holds them: those
 * that are list indexes first, by number): children whose keys are 0, 1, 2… (mostly without holes) as
 * a list, as the SDK turns them into one. With `priorities`, in the export form that keeps them: a node
 * with a priority as {".value": v, ".priority": p} or with a ".priority" beside its children.
 */
export function exportValue(node: DataNode, priorities = false): unknown {
  const priority = priorities ? node.$priority() : undefined;
  if (node.$isPrimitive()) return priority === undefined ? node.$value() : { '.value': node.$value(), '.priority': priority };
  const [keys, nodes] = node.$entries();
  let max = priority === undefined ? -1 : Infinity;
  for (const key of keys) {
    if (max === Infinity) break;
    const first = key.charCodeAt(0);
    if (first < 48 || first > 57 || !INDEX.test(key)) {
      max = Infinity;
      break;
    }
    max = Math.max(max, Number(key));
  }
  if (max < 2 * keys.length) {
    const list: unknown[] = new Array(max + 1).fill(null);
    for (let i = 0; i < keys.length; i++) list[Number(keys[i])] = exportValue(nodes[i]!, priorities);
    return list;
  }
  const value: Record<string, unknown> = {};
  // An object keeps its keys in the order they were first given: sorted first, then filled.
  if (keys.length > 1) for (const key of [...keys].sort()) value[key] = null;
  for (let i = 0; i < keys.length; i++) value[keys[i]!] = exportValue(nodes[i]!, priorities);
  if (priority !== undefined) value['.priority'] = priority;
  return value;
}

/** Whether the rules name `index` in the `.indexOn` of the place at `path` (a child's path, or ".value"). */
export function hasIndex(rules: object, path: string, index: string): boolean {
  let node: unknown = (rules as { rules?: unknown }).rules;
  for (const key of path.split('/').filter(Boolean)) {
    if (node === null || typeof node !== 'object') return false;
    const children = node as Record<string, unknown>;
    node = children[key] ?? Object.entries(children).find(([name]) => name.startsWith('$'))?.[1];
  }
  if (node === null || typeof node !== 'object') return false;
  const named = (node as Record<string, unknown>)['.indexOn'];
  return Array.isArray(named) ? named.includes(index) : named === index;
}

/** Why targaryen cannot use `rules` (a rule that does not parse, an unknown key…), or null when it can. */
export function rulesError(rules: object): string | null {
  try {
    rulesFor(rules);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
