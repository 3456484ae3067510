// The database's tree: immutable nodes whose children are kept in a hash trie, so that a change copies
// the nodes on its path and a few slots of the trie at each of them, however many siblings they have.
// Every version of the tree (the saved one, those waiting for their fsync, the one a rule compares
// with) shares whatever a change left as it was.
import { randomInt } from 'node:crypto';

export type Primitive = string | number | boolean;

const BITS = 5;
const MASK = (1 << BITS) - 1;
/** Children a leaf of the trie holds before it splits: a node with fewer is one small leaf. */
const LEAF = 8;
/** Past this shift the hash has no bits left: a leaf takes any number (keys of the same hash). */
const LAST_SHIFT = 30;

class Leaf {
  constructor(
    readonly keys: string[],
    readonly nodes: TreeNode[],
  ) {}
}

class Branch {
  constructor(readonly slots: (Trie | undefined)[]) {}
}

type Trie = Leaf | Branch;

// A seed of this process, so that keys chosen to share one leaf cannot be worked out beforehand.
const SEED = randomInt(2 ** 32);

function hash(key: string): number {
  let h = SEED;
  for (let i = 0; i < key.length; i++) {
    h = Math.imul(h ^ key.charCodeAt(i), 0x9e3779b1);
    h ^= h >>> 15;
  }
  h = Math.imul(h ^ (h >>> 13), 0x85ebca6b);
  return (h ^ (h >>> 16)) >>> 0;
}

function get(trie: Trie | undefined, key: string, h: number): TreeNode | undefined {
  let shift = 0;
  while (trie instanceof Branch) {
    trie = trie.slots[(h >>> shift) & MASK];
    shift += BITS;
  }
  if (!trie) return undefined;
  const at = trie.keys.indexOf(key);
  return at < 0 ? undefined : trie.nodes[at];
}

/** `trie` with `key` set to `node`. */
function put(trie: Trie | undefined, key: string, h: number, node: TreeNode, shift: number): Trie {
  if (!trie) return new Leaf([key], [node]);
  if (trie instanceof Branch) {
    const slot = (h >>> shift) & MASK;
    const slots = trie.slots.slice();
    slots[slot] = put(slots[slot], key, h, node, shift + BITS);
    return new Branch(slots);
  }
  const at = trie.keys.indexOf(key);
  if (at >= 0) {
    const nodes = trie.nodes.slice();
    nodes[at] = node;
    return new Leaf(trie.keys, nodes);
  }
  if (trie.keys.length < LEAF || shift > LAST_SHIFT) return new Leaf([...trie.keys, key], [...trie.nodes, node]);
  // A full leaf becomes a branch that spreads its keys by the next bits of their hashes.
  let branch: Trie = new Branch(new Array<Trie | undefined>(1 << BITS));
  trie.keys.forEach((k, i) => (branch = put(branch, k, hash(k), trie.nodes[i]!, shift)));
  return put(branch, key, h, node, shift);
}

/** `trie` without `key` (the same trie when it has no such key; undefined when nothing is left). */
function drop(trie: Trie | undefined, key: string, h: number, shift: number): Trie | undefined {
  if (!trie) return undefined;
  if (trie instanceof Branch) {
    const slot = (h >>> shift) & MASK;
    const child = drop(trie.slots[slot], key, h, shift + BITS);
    if (child === trie.slots[slot]) return trie;
    const slots = trie.slots.slice();
    slots[slot] = child;
    return slots.some(Boolean) ? new Branch(slots) : undefined;
  }
  const at = trie.keys.indexOf(key);
  if (at < 0) return trie;
  if (trie.keys.length === 1) return undefined;
  return new Leaf(trie.keys.filter((_, i) => i !== at), trie.nodes.filter((_, i) => i !== at));
}

function each(trie: Trie | undefined, visit: (key: string, node: TreeNode) => void): void {
  if (!trie) return;
  if (trie instanceof Branch) for (const slot of trie.slots) each(slot, visit);
  else for (let i = 0; i < trie.keys.length; i++) visit(trie.keys[i]!, trie.nodes[i]!);
}

const INVALID_KEY = /[.$[\]#/]/;
const PRIORITY = '.priority';
const INVALID_PATH = /[.#$[\]]/;
const isPrimitive = (value: unknown): value is Primitive => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
const pathKeys = (path: string) => (typeof path === 'string' ? path.split('/').filter(Boolean) : []);
const isPlainObject = (value: unknown) => value !== null && typeof value === 'object' && (value as object).constructor === Object;

/**
 * A node of the tree: null, a primitive value, or children. Made only by `from` and the changes below,
 * and frozen. It has the methods of the rules engine's own nodes (so the rules read it as theirs).
 */
export class TreeNode {
  // Own fields, so that a node with children has own keys: the rules engine's hasChildren() counts them.
  private readonly value: Primitive | null | undefined;
  private readonly priority: Primitive | undefined;
  private readonly children: Trie | undefined;

  private constructor(value: Primitive | null | undefined, priority: Primitive | undefined, children: Trie | undefined) {
    this.value = value;
    this.priority = priority;
    this.children = children;
    Object.freeze(this);
  }

  static readonly NULL = new TreeNode(null, undefined, undefined);

  /**
   * The node of a JSON value as the database keeps it: `.value`, `.priority` and `{".sv": "timestamp"}`
   * understood, nulls and empty objects left out, a list as an object of its indexes. Throws on what
   * the database cannot hold.
   */
  static from(value: unknown, priority?: unknown, now: number = Date.now()): TreeNode {
    if (value instanceof TreeNode) return value;
    if (value === null || value === undefined) return TreeNode.NULL;
    if (isPrimitive(value)) return TreeNode.leaf(value, priority);
    if (!isPlainObject(value) && !Array.isArray(value)) throw new Error(`Invalid data node type: ${String(value)} (${typeof value})`);
    const given = priority ?? (value as Record<string, unknown>)['.priority'];
    let record = value as Record<string, unknown>;
    if (record['.value'] === null) return TreeNode.NULL;
    if (isPrimitive(record['.value'])) return TreeNode.leaf(record['.value'], given);
    // The export form of a node with children: {".value": {...}, ".priority": p}.
    if (record['.value'] !== undefined) {
      if (!isPlainObject(record['.value']) && !Array.isArray(record['.value'])) throw new Error(`Invalid data node type: ${String(record['.value'])}`);
      record = record['.value'] as Record<string, unknown>;
    }
    if (record['.sv'] !== undefined) {
      if (record['.sv'] !== 'timestamp') throw new Error(`invalid server value type "${JSON.stringify(record['.sv'])}".`);
      return TreeNode.leaf(now, given);
    }
    let children: Trie | undefined;
    for (const key of Object.keys(record)) {
      if (key === '.value' || key === '.priority') continue;
      if (INVALID_KEY.test(key)) throw new Error(`Invalid key "${key}"; it must not include [.,$,[,],#,/]`);
      const child = TreeNode.from(record[key], undefined, now);
      if (child.$isNull()) continue;
      children = put(children, key, hash(key), child, 0);
    }
    if (!children) return TreeNode.NULL;
    return new TreeNode(undefined, checkPriority(given), children);
  }

  private static leaf(value: Primitive, priority: unknown): TreeNode {
    return new TreeNode(value, checkPriority(priority), undefined);
  }

  $priority(): Primitive | undefined {
    return this.priority;
  }

  /** This node with `priority` (none when null); a null node takes none. */
  $withPriority(priority: unknown): TreeNode {
    if (this.value === null) return this;
    return new TreeNode(this.value, checkPriority(priority), this.children);
  }

  $isNull(): boolean {
    return this.value === null;
  }

  $isPrimitive(): boolean {
    return this.value !== undefined;
  }

  /** The child called `key`, or the null node. */
  $get(key: string): TreeNode {
    return get(this.children, key, hash(key)) ?? TreeNode.NULL;
  }

  $child(path: string): TreeNode {
    return pathKeys(path).reduce<TreeNode>((node, key) => (node.value === null ? node : node.$get(key)), this);
  }

  /** The keys and the nodes of the children, side by side, in no particular order; not to be changed. */
  $entries(): [readonly string[], readonly TreeNode[]] {
    const trie = this.children;
    if (!trie) return [[], []];
    if (trie instanceof Leaf) return [trie.keys, trie.nodes];
    const keys: string[] = [];
    const nodes: TreeNode[] = [];
    each(trie, (key, node) => {
      keys.push(key);
      nodes.push(node);
    });
    return [keys, nodes];
  }

  $value(): unknown {
    if (this.value !== undefined) return this.value;
    const value: Record<string, unknown> = {};
    each(this.children, (key, node) => (value[key] = node.$value()));
    return value;
  }

  /** Calls `visit` with the path of each node below this one, depth first; a true from it skips the node's children. */
  $walk(path: string, visit: (path: string, parentPath: string, key: string) => boolean | void): void {
    each(this.children, (key, node) => {
      const at = path ? `${path}/${key}` : key;
      if (!visit(at, path, key)) node.$walk(at, visit);
    });
  }

  /**
   * This tree with `value` at `path` (a null value removes the node there, and the parents it leaves
   * empty). A path ending in ".priority" sets the priority of the node above it.
   */
  $set(path: string, value: unknown, priority?: unknown, now: number = Date.now()): TreeNode {
    const keys = pathKeys(path);
    if (keys.at(-1) === PRIORITY) {
      keys.pop();
      const parent = keys.join('/');
      return this.$set(parent, this.$child(parent).$withPriority(value instanceof TreeNode ? value.$value() : value), undefined, now);
    }
    if (INVALID_PATH.test(keys.join('/'))) throw new Error(`Invalid location "${path}" contains one of [., #, $, [, ]]`);
    const node = TreeNode.from(value, priority, now);
    if (keys.length === 0) return node;
    return this.at(keys, 0, node);
  }

  /** This tree with each of `patch`'s values set at its path below `path`, in order. */
  $merge(path: string, patch: object, now: number = Date.now()): TreeNode {
    const base = pathKeys(path).join('/');
    return Object.entries(patch).reduce<TreeNode>((node, [key, value]) => {
      const keys = pathKeys(key).join('/');
      return node.$set(base && keys ? `${base}/${keys}` : base || keys, value, undefined, now);
    }, this);
  }

  $remove(path: string, now: number = Date.now()): TreeNode {
    return this.$set(path, null, undefined, now);
  }

  /** This node with `node` at `keys` from `i` on: only the nodes on the way are made anew. */
  private at(keys: string[], i: number, node: TreeNode): TreeNode {
    const key = keys[i]!;
    const h = hash(key);
    // A primitive on the way is replaced by the children the change makes.
    const children = this.value === undefined ? this.children : undefined;
    const old = get(children, key, h);
    const next = i === keys.length - 1 ? node : (old ?? TreeNode.NULL).at(keys, i + 1, node);
    if (next === old) return this;
    if (next.$isNull()) {
      if (!old) return this;
      const rest = drop(children, key, h, 0);
      return rest ? new TreeNode(undefined, this.priority, rest) : TreeNode.NULL;
    }
    return new TreeNode(undefined, this.value === undefined ? this.priority : undefined, put(children, key, h, next, 0));
  }
}

function checkPriority(priority: unknown): Primitive | undefined {
  if (priority === null || priority === undefined) return undefined;
  if (typeof priority !== 'string' && typeof priority !== 'number') throw new Error(`Invalid node priority ${String(priority)}`);
  return priority;
}
