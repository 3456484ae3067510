// The realtime database: one tree, checked by the rules, kept by the journal, and the listeners that
// hear of its changes. A change is applied at once (the next write is checked against it), but nobody
// sees it, over the websocket or REST, before it is on disk: reads and pushes come from the committed
// tree, and a write is confirmed with the batch that saved it. Each change reaches each listener as one
// push, however many places it changes. A connection's writes on disconnect are kept in the journal too,
// so that they run when it ends, or at the next start when the process ended first.
import { Journal } from './journal.ts';
import type { Change, Snapshot, Sync } from './journal.ts';
import { badKey, checkPath } from './keys.ts';
import { exportValue, hasIndex, rulesFor } from './rulesEngine.ts';
import type { DataNode, RulesQuery } from './rulesEngine.ts';
import { valueHash } from './hash.ts';
import { indexName, select, selectedValue } from './query.ts';
import type { Query } from './query.ts';
import type { TreeNode } from './dataTree.ts';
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
  | { ok: false; reason: 'denied' | 'invalid' | 'too_big' | 'stale'; message: string }
  | { ok: false; reason: 'unavailable'; message: string; full: boolean };

/**
 * Hears the saved changes at or below a listened place: the new value at `path`, or, with `merge`, the
 * new values of the changed places below `path`, by their paths from there.
 */
export type Push = (path: string, value: unknown, merge?: boolean) => void;

/** What a listen starts with. */
export interface Listening {
  value: unknown;
  stop: () => void;
  /** True when the query orders by a child or the value and the rules name no `.indexOn` for it there. */
  unindexed: boolean;
}

/** What a connection's writes on disconnect do: set a value, merge children, or cancel those at a place. */
export type DisconnectAction = 'set' | 'merge' | 'cancel';

export interface Database {
  /** The value at `path`, or the children a query selects; with `priorities`, in the export form. */
  read(path: string, caller: Caller, options?: { query?: Query; priorities?: boolean }): Outcome<unknown>;
  /** The SDK's hash of the saved value at `path` ("" for none): what a conditional write compares with. */
  hashOf(path: string): string;
  /** Sets `value` at `path`; with `hash`, only while the value there has that hash (else "stale"). */
  set(path: string, value: unknown, caller: Caller, hash?: string): Promise<Outcome>;
  update(path: string, patch: Record<string, unknown>, caller: Caller): Promise<Outcome>;
  /** The value at `path` (or the children `query` selects) now, and `push` called with each saved change there from now on, until the returned stop. */
  listen(path: string, caller: Caller, push: Push, query?: Query): Outcome<Listening>;
  /** Whether the rules let `caller` listen to `path` (with `query`) now: asked again of open listens when a sign-in changes. */
  mayListen(path: string, caller: Caller, query?: Query): boolean;
  /** Keeps a write to be made when `connection` ends, checked by the rules now and then. */
  onDisconnect(connection: string, action: DisconnectAction, path: string, value: unknown, caller: Caller): Promise<Outcome>;
  /** Makes the writes on disconnect of `connection`, which has ended. */
  disconnected(connection: string): Promise<void>;
  /** The rules now. */
  rules(): object;
  /** Checks the reads and writes from now on with `rules` (not kept past this run). */
  setRules(rules: object): Outcome;
  close(): Promise<void>;
}

/** A connection's writes on disconnect: disjoint places and their values, and who asked for them last. */
interface Registration {
  caller: Caller;
  writes: Map<string, unknown>;
}

interface Pending {
  root: DataNode;
  touched: string[];
  /** The writes on disconnect as they are once this change is saved (null: done). */
  registration?: { connection: string; now: Registration | null };
  done: (outcome: Outcome) => void;
}

interface Listener {
  push: Push;
  query: Query | null;
  /** For a query: the children last pushed, to push again only when they change. */
  last: [string, TreeNode][] | null;
}

interface ListenNode {
  parent: ListenNode | null;
  key: string;
  children: Map<string, ListenNode>;
  listeners: Set<Listener>;
}

/**
 * The most one visitor's write may hold: entries of an update, and values in all (one for each key and
 * each leaf). The rules check each of them, and the process does nothing else meanwhile: these keep a
 * write to a few milliseconds. The app writes one entry of two values; an organiser's write has no limit.
 */
const VISITOR_WRITE_LIMITS = { entries: 100, values: 500 };

/** Places one connection may keep writes on disconnect for: each change of them is journaled, and each is checked when it ends. */
const DISCONNECT_PLACES = 1000;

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
const clean = (path: string) => path.split('/').filter(Boolean).join('/');
const within = (path: string, place: string) => place === '' || path === place || path.startsWith(`${place}/`);
const invalid = (message: string): Outcome => ({ ok: false, reason: 'invalid', message });
const tooBig = (message: string): Outcome => ({ ok: false, reason: 'too_big', message });
const denied: Outcome = { ok: false, reason: 'denied', message: 'Permission denied' };
const stale: Outcome = { ok: false, reason: 'stale', message: 'The value changed since the transaction read it' };
/** The place whose priority `path` names ("a/b" for "a/b/.priority", "" for ".priority"), or null when it names none. */
function priorityOf(path: string): string | null {
  const keys = path.split('/');
  return keys.at(-1) === '.priority' ? keys.slice(0, -1).join('/') : null;
}

/**
 * `value` with its server values worked out as it is written at `at` of `tree`: {".sv": "timestamp"} is
 * `now`, {".sv": {"increment": n}} the number there plus n (n where there is no number).
 */
function resolveServerValues(value: unknown, at: string, tree: DataNode, now: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  const sv = record['.sv'];
  if (sv !== undefined) {
    if (sv === 'timestamp') return now;
    const delta = sv !== null && typeof sv === 'object' ? (sv as Record<string, unknown>).increment : undefined;
    if (typeof delta !== 'number' || !Number.isFinite(delta) || Object.keys(sv as object).length !== 1) throw new Error(`Invalid server value ${JSON.stringify(sv)}`);
    const there = tree.$child(at);
    return there.$isPrimitive() && typeof there.$value() === 'number' ? (there.$value() as number) + delta : delta;
  }
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(record)) {
    out[key] = key === '.value' || key === '.priority' ? resolveServerValues(child, at, tree, now) : resolveServerValues(child, join(at, key), tree, now);
  }
  return out;
}

/** A query as the rules read it (`query.orderByChild`…). */
function rulesQuery(query: Query): RulesQuery {
  const { index, start, end, limit } = query;
  const order: RulesQuery =
    index.by === 'key' ? { orderByKey: true } : index.by === 'value' ? { orderByValue: true } : index.by === 'priority' ? { orderByPriority: true } : { orderByChild: index.path };
  return {
    ...order,
    ...(start ? { startAt: start.value } : {}),
    ...(end ? { endAt: end.value } : {}),
    ...(limit ? { [limit.from === 'first' ? 'limitToFirst' : 'limitToLast']: limit.count } : {}),
  };
}

/** `writes` with `value` kept for `path`: inside a place kept already, or replacing those below it. */
function remember(writes: Map<string, unknown>, path: string, value: unknown): void {
  for (const [place, kept] of writes) {
    if (!within(path, place)) continue;
    writes.set(place, valueWith(kept, path.slice(place.length).split('/').filter(Boolean), value));
    return;
  }
  for (const place of [...writes.keys()]) if (within(place, path)) writes.delete(place);
  writes.set(path, value);
}

/** True for a plain value with children of its own (not a leaf, a server value or a removal). */
const hasChildren = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !('.sv' in value) && !('.value' in value);

/** A plain value with `value` at `keys` inside it. */
function valueWith(kept: unknown, keys: string[], value: unknown): unknown {
  if (keys.length === 0) return value;
  const object = hasChildren(kept) ? { ...kept } : {};
  object[keys[0]!] = valueWith(object[keys[0]!] ?? null, keys.slice(1), value);
  return object;
}

/**
 * `writes` without what they would write at or below `path`: a value kept for a place above it is split
 * into its children's, down to `path`, so that the places beside it are still written.
 */
function forget(writes: Map<string, unknown>, path: string): void {
  for (const place of [...writes.keys()]) if (within(place, path)) writes.delete(place);
  for (const [place, kept] of writes) {
    if (!within(path, place) || place === path) continue;
    // A leaf has nothing below it to cancel; a removal has no children to keep.
    if (hasChildren(kept)) {
      writes.delete(place);
      for (const [key, child] of Object.entries(kept)) if (!key.startsWith('.')) writes.set(join(place, key), child);
      return forget(writes, path);
    }
    if (kept === null) writes.delete(place);
    return;
  }
}

/** A registration as the journal keeps it, and back. */
const savedRegistration = (registration: Registration) => ({ c: registration.caller, v: Object.fromEntries(registration.writes) });
function registrationOf(change: { v?: unknown; c?: unknown }): Registration {
  return { caller: (change.c ?? { auth: null }) as Caller, writes: new Map(Object.entries((change.v ?? {}) as Record<string, unknown>)) };
}

/** The registration `change` leaves of `before` (replayed from the journal or made now). */
function registrationAfter(before: Registration | undefined, change: { a: 'o' | 'om' | 'oc' | 'r'; p: string; v?: unknown; c?: unknown }): Registration | null {
  if (change.a === 'r') return registrationOf(change);
  const writes = new Map(before?.writes ?? []);
  if (change.a === 'oc') forget(writes, change.p);
  else if (change.a === 'o') remember(writes, change.p, change.v ?? null);
  else for (const [key, value] of Object.entries((change.v ?? {}) as Record<string, unknown>)) remember(writes, join(change.p, clean(key)), value);
  if (writes.size === 0) return null;
  return { caller: (change.c as Caller | undefined) ?? before?.caller ?? { auth: null }, writes };
}

/**
 * The database over `tree` (the saved state with the journals' `changes` applied) with `rules`, saving
 * to the journals of `stateDir`. Resolves once the start is on disk; the writes on disconnect of the
 * connections that the last run did not see end are made then.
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
  let rulesJson = options.rules;
  let rules = rulesFor(rulesJson);
  let root = rules.empty.$set('', options.tree, undefined, Date.now());
  /** Writes on disconnect by connection: as they are once every change so far is saved, and as saved. */
  let registrations = new Map<string, Registration>();
  for (const change of options.changes) {
    if ('s' in change) root = root.$set(change.s, change.v, undefined, Date.now());
    else if ('m' in change) {
      root = root.$merge(change.m, change.v, Date.now());
      if (change.q !== undefined) registrations.delete(change.q);
    } else {
      const after = registrationAfter(registrations.get(change.q), change);
      if (after) registrations.set(change.q, after);
      else registrations.delete(change.q);
    }
  }
  let committed = root;
  const committedRegistrations = new Map(registrations);
  /** Resolves once every change appended so far is saved or refused. */
  let settled: Promise<unknown> = Promise.resolve();

  const listeners: ListenNode = { parent: null, key: '', children: new Map(), listeners: new Set() };

  const journal: Journal<Pending> = new Journal(options.stateDir, options.lastJournal, {
    committed(items) {
      // Each change of the batch is pushed on its own, as it was made: a listener sees every one.
      for (const item of items) {
        const before = committed;
        committed = item.root;
        const registration = item.registration;
        if (registration?.now) committedRegistrations.set(registration.connection, registration.now);
        else if (registration) committedRegistrations.delete(registration.connection);
        if (item.touched.length > 0) notify(item.touched, before);
      }
      for (const item of items) item.done({ ok: true, value: undefined });
    },
    failed(items, fault) {
      // None of these is on disk, and none will be: the tree goes back to what is.
      root = committed;
      registrations = new Map(committedRegistrations);
      for (const item of items) item.done({ ok: false, reason: 'unavailable', message: `Not saved: ${fault.message}`, full: fault.full });
    },
    snapshot: (): Snapshot => ({
      tree: JSON.stringify(exportValue(committed, true)),
      carried: [...committedRegistrations].map(([connection, registration]) => ({ q: connection, a: 'r', p: '', ...savedRegistration(registration) })),
    }),
  }, options.sync);
  await journal.start();

  function append(change: Change, pending: Omit<Pending, 'done'>): Promise<Outcome> {
    const saved = new Promise<Outcome>((done) => journal.append(change, { ...pending, done }));
    settled = saved;
    return saved;
  }

  /**
   * Pushes the saved change at `paths` to whoever listens at, above or below them, once per listener:
   * the value of its place when the change reaches it there or above, or else the changed places below it.
   */
  function notify(paths: string[], before: DataNode): void {
    const due = new Map<Listener, { at: string; whole: boolean; below: Set<string> }>();
    const add = (node: ListenNode, at: string, path: string) => {
      for (const listener of node.listeners) {
        let entry = due.get(listener);
        if (!entry) due.set(listener, (entry = { at, whole: false, below: new Set() }));
        if (path === at) entry.whole = true;
        else entry.below.add(path);
      }
    };
    for (const path of new Set(paths)) {
      let node: ListenNode | undefined = listeners;
      let at = '';
      add(node, at, path);
      for (const key of path === '' ? [] : path.split('/')) {
        node = node.children.get(key);
        if (!node) break;
        at = join(at, key);
        add(node, at, path);
      }
      if (!node) continue;
      // Below the change: only the places whose value it changed.
      const below = [...node.children.values()].map((child) => ({ child, at: join(path, child.key) }));
      while (below.length > 0) {
        const { child, at: place } = below.pop()!;
        if (committed.$child(place) !== before.$child(place)) add(child, place, place);
        for (const grandchild of child.children.values()) below.push({ child: grandchild, at: join(place, grandchild.key) });
      }
    }
    // Every listener of a place gets the same value: it is made once per place, not once per listener.
    const values = new Map<string, unknown>();
    const valueAt = (path: string): unknown => {
      if (!values.has(path)) values.set(path, exportValue(committed.$child(path), true));
      return values.get(path);
    };
    for (const [listener, { at, whole, below }] of due) {
      if (listener.query) {
        const chosen = select(committed.$child(at), listener.query);
        const last = listener.last ?? [];
        if (chosen.length === last.length && chosen.every(([key, node], i) => last[i]![0] === key && last[i]![1] === node)) continue;
        listener.last = chosen;
        listener.push(at, selectedValue(chosen, true));
        continue;
      }
      if (whole) {
        listener.push(at, valueAt(at));
        continue;
      }
      // A place inside another one changed in the same push goes with it.
      const sorted = [...below].sort((a, b) => a.length - b.length);
      const sent: string[] = [];
      for (const path of sorted) if (!sent.some((outer) => within(path, outer))) sent.push(path);
      if (sent.length === 1) listener.push(sent[0]!, valueAt(sent[0]!));
      else listener.push(at, Object.fromEntries(sent.map((path) => [path.slice(at.length).replace(/^\//, ''), valueAt(path)])), true);
    }
  }

  /**
   * A place's value as a new listener starts with it: the same for every listener while the place is
   * unchanged (a hall's phones all listen to the same places), so that it is made, and sent as text, once.
   * Kept while the tree holds the place as it is; nobody may change it.
   */
  const exports = new WeakMap<TreeNode, unknown>();
  function exported(node: TreeNode): unknown {
    if (node.$isPrimitive()) return exportValue(node, true);
    if (!exports.has(node)) exports.set(node, exportValue(node, true));
    return exports.get(node);
  }

  function mayRead(path: string, caller: Caller, query?: Query): boolean {
    return caller.admin === true || rules.of(committed, caller.auth).read(path || '/', { query: query && rulesQuery(query) }).allowed;
  }

  /** A message when `given` is past a visitor's limits (`entries` of an update, values in all). */
  function pastLimits(caller: Caller, kind: 's' | 'm', given: unknown): string | null {
    if (writesLarge(caller)) return null;
    const entries = kind === 'm' ? Object.keys(given as object).length : 1;
    if (entries > VISITOR_WRITE_LIMITS.entries) return `An update holds at most ${VISITOR_WRITE_LIMITS.entries} entries; this one holds ${entries}`;
    const values = kind === 'm' ? countValues(Object.values(given as object), VISITOR_WRITE_LIMITS.values + 1) - 1 : countValues(given, VISITOR_WRITE_LIMITS.values);
    if (values > VISITOR_WRITE_LIMITS.values) return `A write holds at most ${VISITOR_WRITE_LIMITS.values} values; this one holds more`;
    return null;
  }

  /**
   * The tree after `caller`'s write of `value` at `where` (a set, or a merge of its children) on
   * `base`, if the rules allow it. A set at "x/.priority" is the node at x with that priority.
   */
  function applied(base: DataNode, caller: Caller, kind: 's' | 'm', where: string, value: unknown, now: number): DataNode | null {
    let at = where;
    let given = value;
    const place = kind === 's' ? priorityOf(where) : null;
    if (place !== null) {
      at = place;
      given = base.$child(place).$withPriority(value);
    }
    if (caller.admin) return kind === 's' ? base.$set(at, given, undefined, now) : base.$merge(at, given as object, now);
    const db = rules.of(base, caller.auth, now);
    const result = kind === 's' ? db.write(at || '/', given, undefined, now) : db.update(at || '/', given as object, now);
    return result.allowed ? result.newDatabase.root : null;
  }

  /** The value to write with its server values worked out, as the journal keeps it. */
  function resolved(kind: 's' | 'm', where: string, given: unknown, now: number): unknown {
    if (kind === 's') return resolveServerValues(given, where, root, now);
    return Object.fromEntries(Object.entries(given as object).map(([key, value]) => [key, resolveServerValues(value, join(where, clean(key)), root, now)]));
  }

  function write(path: string, caller: Caller, kind: 's' | 'm', given: unknown, hash?: string): Promise<Outcome> {
    const checked = checkPath(path, kind === 's');
    if (!checked.ok) return Promise.resolve(invalid(checked.message));
    const fault = journal.fault;
    if (fault) return Promise.resolve({ ok: false, reason: 'unavailable', message: `Not saved: ${fault.message}`, full: fault.full });
    const where = checked.path;
    const past = pastLimits(caller, kind, given);
    if (past) return Promise.resolve(tooBig(past));
    const now = Date.now();
    let value: unknown;
    let next: DataNode | null;
    try {
      value = resolved(kind, where, given, now);
      // A transaction's write: the SDK told the hash of the value it worked from, which the value must still have.
      if (hash !== undefined && valueHash(root.$child(where)) !== hash) {
        // Refused once the changes before it are out, so that the client has the newer value to work from.
        return settled.then(() => stale);
      }
      next = applied(root, caller, kind, where, value, now);
    } catch (error) {
      return Promise.resolve(invalid(errorMessage(error)));
    }
    if (!next) return Promise.resolve(denied);
    root = next;
    const changed = (path: string) => priorityOf(path) ?? path;
    const touched = kind === 's' ? [changed(where)] : Object.keys(value as object).map((key) => changed(join(where, clean(key))));
    const change: Change = kind === 's' ? { s: where, v: value } : { m: where, v: value as Record<string, unknown> };
    return append(change, { root: next, touched });
  }

  /** The writes of `registration` that its caller may make now, as one merge at the root. */
  function disconnectWrites(registration: Registration, now: number): { patch: Record<string, unknown>; next: DataNode } {
    const patch: Record<string, unknown> = {};
    for (const [place, value] of registration.writes) patch[place] = resolveServerValues(value, place, root, now);
    const whole = applied(root, registration.caller, 'm', '', patch, now);
    if (whole) return { patch, next: whole };
    // Not all of them: those the rules allow, each on its own.
    const allowed: Record<string, unknown> = {};
    for (const [place, value] of Object.entries(patch)) {
      if (applied(root, registration.caller, 's', place, value, now)) allowed[place] = value;
      else console.error(`A write on disconnect at /${place} was refused by the rules when the connection ended.`);
    }
    return { patch: allowed, next: root.$merge('', allowed, now) };
  }

  function runDisconnect(connection: string): Promise<Outcome> {
    const registration = registrations.get(connection);
    if (!registration) return Promise.resolve({ ok: true, value: undefined });
    if (journal.fault) return Promise.resolve({ ok: false, reason: 'unavailable', message: `Not saved: ${journal.fault.message}`, full: journal.fault.full });
    const now = Date.now();
    let run: { patch: Record<string, unknown>; next: DataNode };
    try {
      run = disconnectWrites(registration, now);
    } catch (error) {
      console.error(`The writes on disconnect could not be made: ${errorMessage(error)}`);
      run = { patch: {}, next: root };
    }
    registrations.delete(connection);
    root = run.next;
    return append({ m: '', v: run.patch, q: connection }, { root: run.next, touched: Object.keys(run.patch), registration: { connection, now: null } });
  }

  // The connections of the last run that it did not see end: ended now, and saved before anyone reads.
  await Promise.all([...registrations.keys()].map((connection) => runDisconnect(connection)));

  return {
    read(path, caller, options = {}) {
      const checked = checkPath(path, true);
      if (!checked.ok) return invalid(checked.message) as Outcome<never>;
      const { query, priorities = false } = options;
      const place = priorityOf(checked.path);
      if (place !== null) {
        if (!mayRead(place, caller)) return denied as Outcome<never>;
        return { ok: true, value: committed.$child(place).$priority() ?? null };
      }
      if (!mayRead(checked.path, caller, query)) return denied as Outcome<never>;
      const node = committed.$child(checked.path);
      return { ok: true, value: query ? selectedValue(select(node, query), priorities) : exportValue(node, priorities) };
    },
    hashOf: (path) => valueHash(committed.$child(clean(path))),
    set(path, value, caller, hash) {
      const checked = checkPath(path, true);
      const key = badKey(value, checked.ok ? checked.path : '');
      if (key) return Promise.resolve(invalid(key));
      return write(path, caller, 's', value, hash);
    },
    update(path, patch, caller) {
      const checked = checkPath(path);
      for (const [key, value] of Object.entries(patch)) {
        const keyPath = checkPath(key, true);
        if (!keyPath.ok || keyPath.path === '') return Promise.resolve(invalid(keyPath.ok ? `Invalid key "${key}" in the update` : keyPath.message));
        // The place each key names, below the update's own, is held to the depth too.
        const place = join(checked.ok ? checked.path : '', keyPath.path);
        const whole = checkPath(place, true);
        if (!whole.ok) return Promise.resolve(invalid(whole.message));
        const inner = badKey(value, place);
        if (inner) return Promise.resolve(invalid(inner));
      }
      return write(path, caller, 'm', patch);
    },
    listen(path, caller, push, query) {
      const checked = checkPath(path);
      if (!checked.ok) return invalid(checked.message) as Outcome<never>;
      if (!mayRead(checked.path, caller, query)) return denied as Outcome<never>;
      let node = listeners;
      for (const key of checked.path === '' ? [] : checked.path.split('/')) {
        let child = node.children.get(key);
        if (!child) node.children.set(key, (child = { parent: node, key, children: new Map(), listeners: new Set() }));
        node = child;
      }
      const here = committed.$child(checked.path);
      const chosen = query ? select(here, query) : null;
      const listener: Listener = { push, query: query ?? null, last: chosen };
      node.listeners.add(listener);
      const stop = () => {
        node.listeners.delete(listener);
        // Places nobody listens to any more go, so that the index holds only what is listened to now.
        for (let at: ListenNode | null = node; at?.parent && at.listeners.size === 0 && at.children.size === 0; at = at.parent) {
          at.parent.children.delete(at.key);
        }
      };
      const name = query && indexName(query.index);
      return {
        ok: true,
        value: {
          value: chosen ? selectedValue(chosen, true) : exported(here),
          stop,
          unindexed: name !== null && name !== undefined && !hasIndex(rulesJson, checked.path, name),
        },
      };
    },
    mayListen(path, caller, query) {
      const checked = checkPath(path);
      return checked.ok && mayRead(checked.path, caller, query);
    },
    onDisconnect(connection, action, path, value, caller) {
      const checked = checkPath(path);
      if (!checked.ok) return Promise.resolve(invalid(checked.message));
      const where = checked.path;
      if (action !== 'cancel') {
        if (action === 'merge' && (value === null || typeof value !== 'object' || Array.isArray(value))) return Promise.resolve(invalid('An update on disconnect needs an object'));
        const wrong = action === 'set' ? badKey(value, where) : Object.entries(value as object).map(([key, v]) => (checkPath(join(where, key)).ok ? badKey(v, join(where, clean(key))) : `Invalid key "${key.slice(0, 80)}" in the update`)).find(Boolean);
        if (wrong) return Promise.resolve(invalid(wrong));
        const past = pastLimits(caller, action === 'set' ? 's' : 'm', value);
        if (past) return Promise.resolve(tooBig(past));
      }
      if (journal.fault) return Promise.resolve({ ok: false, reason: 'unavailable', message: `Not saved: ${journal.fault.message}`, full: journal.fault.full });
      if (action !== 'cancel') {
        // Checked as the write it will be, on the tree as it is now.
        try {
          const now = Date.now();
          const kind = action === 'set' ? 's' : 'm';
          if (!applied(root, caller, kind, where, resolved(kind, where, value, now), now)) return Promise.resolve(denied);
        } catch (error) {
          return Promise.resolve(invalid(errorMessage(error)));
        }
      }
      const change = { q: connection, a: action === 'set' ? ('o' as const) : action === 'merge' ? ('om' as const) : ('oc' as const), p: where, v: value ?? null, c: caller };
      const after = registrationAfter(registrations.get(connection), change);
      if (after && after.writes.size > DISCONNECT_PLACES) return Promise.resolve(tooBig(`A connection keeps writes on disconnect for at most ${DISCONNECT_PLACES} places`));
      if (after) registrations.set(connection, after);
      else registrations.delete(connection);
      return append(change, { root, touched: [], registration: { connection, now: after } });
    },
    disconnected: (connection) => runDisconnect(connection).then(() => undefined),
    rules: () => rulesJson,
    setRules(next) {
      try {
        rules = rulesFor(next);
      } catch (error) {
        return invalid(errorMessage(error));
      }
      rulesJson = next;
      return { ok: true, value: undefined };
    },
    close: () => journal.close(),
  };
}
