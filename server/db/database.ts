// The realtime database: one tree, checked by the rules, kept by the journal, and the listeners that
// hear of its changes. A change is applied at once (the next write is checked against it), but nobody
// sees it, over the websocket or REST, before it is on disk: reads and pushes come from the committed
// tree, and a write is confirmed with the batch that saved it.
import { Journal } from './journal.ts';
import type { Change, Sync } from './journal.ts';
import { badKey, checkPath } from './keys.ts';
import { exportValue, rulesFor } from './rulesEngine.ts';
import type { DataNode } from './rulesEngine.ts';
import { errorMessage } from '../errors.ts';

/** The `auth` that the rules see: the `d` claim of the visitor's ID token. */
export interface RulesAuth {
  uid: string;
  provider: string;
  /** The token's own claims (an organiser's `organiser: true`), read by the rules as `auth.token`. */
  token?: Record<string, unknown>;
}

/** Who asks: the holder of the admin token, past the rules, or anyone else, signed in (auth) or not (null). */
export type Caller = { admin: true } | { admin?: false; auth: RulesAuth | null };

/** True for the rules' auth of an ID token with the organiser claim, which the rules grant content writes to. */
export const isOrganiserClaim = (auth: RulesAuth | null | undefined): boolean => auth?.token?.organiser === true;

/**
 * Whether the caller's writes may be as large as the admin token's (a backup among them): that token, or
 * an ID token with the organiser claim. The rules still judge the ID token's writes.
 */
export const writesLarge = (caller: Caller): boolean => caller.admin === true || isOrganiserClaim(caller.auth);

export type Outcome<T = undefined> =
  | { ok: true; value: T }
  | { ok: false; reason: 'denied' | 'invalid' | 'too_big'; message: string }
  | { ok: false; reason: 'unavailable'; message: string; full: boolean };

/** Hears the changes below a listened path: `path` is where the new `value` stands. */
export type Push = (path: string, value: unknown) => void;

export interface Database {
  read(path: string, caller: Caller): Outcome<unknown>;
  set(path: string, value: unknown, caller: Caller): Promise<Outcome>;
  update(path: string, patch: Record<string, unknown>, caller: Caller): Promise<Outcome>;
  /** The value at `path` now, and `push` called with each saved change there from now on, until the returned stop. */
  listen(path: string, caller: Caller, push: Push): Outcome<{ value: unknown; stop: () => void }>;
  close(): Promise<void>;
}

interface Pending {
  root: DataNode;
  touched: string[];
  done: (outcome: Outcome) => void;
}

interface ListenNode {
  parent: ListenNode | null;
  key: string;
  children: Map<string, ListenNode>;
  pushes: Set<Push>;
}

/**
 * The most one visitor's write may hold: entries of an update, and values in all (one for each key and
 * each leaf). The rules check each of them, and the process does nothing else meanwhile: these keep a
 * write to a few milliseconds. The app writes one entry of two values; an organiser's write has no limit.
 */
const VISITOR_WRITE_LIMITS = { entries: 100, values: 500 };

/**
 * The largest write, in bytes, refused before it is read whole: a visitor's, and an organiser's (a backup
 * among them). A websocket message and a REST body alike.
 */
export const WRITE_BYTES = { visitor: 256 * 1024, organiser: 64 * 1024 * 1024 };

/** The values in `value`, counted up to `limit` at most (one past it when there are more). */
function countValues(value: unknown, limit: number): number {
  if (value === null || typeof value !== 'object') return 1;
  let count = 1;
  for (const child of Object.values(value)) {
    count += countValues(child, limit - count);
    if (count > limit) return count;
  }
  return count;
}

const join = (a: string, b: string) => (a && b ? `${a}/${b}` : a || b);
const invalid = (message: string): Outcome => ({ ok: false, reason: 'invalid', message });
const tooBig = (message: string): Outcome => ({ ok: false, reason: 'too_big', message });
const denied: Outcome = { ok: false, reason: 'denied', message: 'Permission denied' };

/** `value` with each server time ({".sv": "timestamp"}) replaced by `now`, as it is kept. */
function withServerTime(value: unknown, now: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  if (record['.sv'] === 'timestamp' && Object.keys(record).length === 1) return now;
  return Object.fromEntries(Object.entries(record).map(([key, child]) => [key, withServerTime(child, now)]));
}

/**
 * The database over `tree` (the saved state with the journals' `changes` applied) with `rules`, saving
 * to the journals of `stateDir`. Resolves once the start is on disk.
 */
export async function openDatabase(options: {
  tree: unknown;
  changes: Change[];
  lastJournal: number;
  rules: object;
  stateDir: string;
  /** How a batch of the journal is put on disk (the fsync), for tests that make it lag. */
  sync?: Sync;
}): Promise<Database> {
  const rules = rulesFor(options.rules);
  let root = rules.empty.$set('', options.tree, undefined, Date.now());
  for (const change of options.changes) {
    root = 's' in change ? root.$set(change.s, change.v, undefined, Date.now()) : root.$merge(change.m, change.v, Date.now());
  }
  let committed = root;

  const listeners: ListenNode = { parent: null, key: '', children: new Map(), pushes: new Set() };

  const journal: Journal<Pending> = new Journal(options.stateDir, options.lastJournal, {
    committed(items) {
      const before = committed;
      committed = items.at(-1)!.root;
      notify(items.flatMap((item) => item.touched), before);
      for (const item of items) item.done({ ok: true, value: undefined });
    },
    failed(items, fault) {
      // None of these is on disk, and none will be: the tree goes back to what is.
      root = committed;
      for (const item of items) item.done({ ok: false, reason: 'unavailable', message: `Not saved: ${fault.message}`, full: fault.full });
    },
    snapshot: () => JSON.stringify(exportValue(committed)),
  }, options.sync);
  await journal.start(JSON.stringify(exportValue(root)));

  /** Pushes the saved changes at `paths` to whoever listens at, above or below them, once per listener. */
  function notify(paths: string[], before: DataNode): void {
    const due = new Map<Push, Set<string>>();
    const add = (pushes: Set<Push>, path: string) => {
      for (const push of pushes) {
        let set = due.get(push);
        if (!set) due.set(push, (set = new Set()));
        set.add(path);
      }
    };
    for (const path of new Set(paths)) {
      let node: ListenNode | undefined = listeners;
      add(node.pushes, path);
      for (const key of path === '' ? [] : path.split('/')) {
        node = node.children.get(key);
        if (!node) break;
        add(node.pushes, path);
      }
      if (!node) continue;
      // Below the change: only the places whose value it changed.
      const below = [...node.children.values()].map((child) => ({ child, at: join(path, child.key) }));
      while (below.length > 0) {
        const { child, at } = below.pop()!;
        if (committed.$child(at) !== before.$child(at)) add(child.pushes, at);
        for (const grandchild of child.children.values()) below.push({ child: grandchild, at: join(at, grandchild.key) });
      }
    }
    // Every listener of a place gets the same value: it is made once per place, not once per listener.
    const values = new Map<string, unknown>();
    const valueAt = (path: string): unknown => {
      if (!values.has(path)) values.set(path, exportValue(committed.$child(path)));
      return values.get(path);
    };
    for (const [push, set] of due) {
      // A place inside another one sent in the same push is sent with it.
      const sorted = [...set].sort((a, b) => a.length - b.length);
      const sent: string[] = [];
      for (const path of sorted) {
        if (sent.some((outer) => outer === '' || path === outer || path.startsWith(`${outer}/`))) continue;
        sent.push(path);
        push(path, valueAt(path));
      }
    }
  }

  function mayRead(path: string, caller: Caller): boolean {
    return caller.admin === true || rules.of(committed, caller.auth).read(path || '/').allowed;
  }

  function write(path: string, caller: Caller, kind: 's' | 'm', given: unknown): Promise<Outcome> {
    const checked = checkPath(path);
    if (!checked.ok) return Promise.resolve(invalid(checked.message));
    const fault = journal.fault;
    if (fault) return Promise.resolve({ ok: false, reason: 'unavailable', message: `Not saved: ${fault.message}`, full: fault.full });
    const where = checked.path;
    if (!writesLarge(caller)) {
      const entries = kind === 'm' ? Object.keys(given as object).length : 1;
      if (entries > VISITOR_WRITE_LIMITS.entries) return Promise.resolve(tooBig(`An update holds at most ${VISITOR_WRITE_LIMITS.entries} entries; this one holds ${entries}`));
      const values = kind === 'm' ? countValues(Object.values(given as object), VISITOR_WRITE_LIMITS.values + 1) - 1 : countValues(given, VISITOR_WRITE_LIMITS.values);
      if (values > VISITOR_WRITE_LIMITS.values) return Promise.resolve(tooBig(`A write holds at most ${VISITOR_WRITE_LIMITS.values} values; this one holds more`));
    }
    const now = Date.now();
    const value = withServerTime(given, now);
    let next: DataNode;
    try {
      if (caller.admin) {
        next = kind === 's' ? root.$set(where, value, undefined, now) : root.$merge(where, value as object, now);
      } else {
        const db = rules.of(root, caller.auth, now);
        const result = kind === 's' ? db.write(where || '/', value, undefined, now) : db.update(where || '/', value as object, now);
        if (!result.allowed) return Promise.resolve(denied);
        next = result.newDatabase.root;
      }
    } catch (error) {
      return Promise.resolve(invalid(errorMessage(error)));
    }
    root = next;
    // The keys of a merge are checked paths already.
    const touched = kind === 's' ? [where] : Object.keys(value as object).map((key) => join(where, key.split('/').filter(Boolean).join('/')));
    const change: Change = kind === 's' ? { s: where, v: value } : { m: where, v: value as Record<string, unknown> };
    return new Promise((done) => journal.append(change, { root: next, touched, done }));
  }

  return {
    read(path, caller) {
      const checked = checkPath(path);
      if (!checked.ok) return invalid(checked.message) as Outcome<never>;
      if (!mayRead(checked.path, caller)) return denied as Outcome<never>;
      return { ok: true, value: exportValue(committed.$child(checked.path)) };
    },
    set(path, value, caller) {
      const checked = checkPath(path);
      const key = badKey(value, checked.ok ? checked.path : '');
      if (key) return Promise.resolve(invalid(key));
      return write(path, caller, 's', value);
    },
    update(path, patch, caller) {
      const checked = checkPath(path);
      for (const [key, value] of Object.entries(patch)) {
        const keyPath = checkPath(key);
        if (!keyPath.ok || keyPath.path === '') return Promise.resolve(invalid(`Invalid key "${key}" in the update`));
        const inner = badKey(value, join(checked.ok ? checked.path : '', keyPath.path));
        if (inner) return Promise.resolve(invalid(inner));
      }
      return write(path, caller, 'm', patch);
    },
    listen(path, caller, push) {
      const checked = checkPath(path);
      if (!checked.ok) return invalid(checked.message) as Outcome<never>;
      if (!mayRead(checked.path, caller)) return denied as Outcome<never>;
      let node = listeners;
      for (const key of checked.path === '' ? [] : checked.path.split('/')) {
        let child = node.children.get(key);
        if (!child) node.children.set(key, (child = { parent: node, key, children: new Map(), pushes: new Set() }));
        node = child;
      }
      node.pushes.add(push);
      const stop = () => {
        node.pushes.delete(push);
        // Places nobody listens to any more go, so that the index holds only what is listened to now.
        for (let at: ListenNode | null = node; at?.parent && at.pushes.size === 0 && at.children.size === 0; at = at.parent) {
          at.parent.children.delete(at.key);
        }
      };
      return { ok: true, value: { value: exportValue(committed.$child(checked.path)), stop } };
    },
    close: () => journal.close(),
  };
}
