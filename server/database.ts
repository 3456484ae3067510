// The realtime database: firebase-server speaks the database's websocket protocol and checks the rules;
// this module attaches it to our HTTP server, mends what it lacks for us, and offers the tree to the
// REST form and to persistence.
import type { Server as HttpServer } from 'node:http';
import FirebaseServer from 'firebase-server';
import type { WebSocket, WebSocketServer } from 'ws';

/** The `auth` that the rules see: the `d` claim of the visitor's ID token. */
export interface RulesAuth {
  uid: string;
  provider: string;
}

/** Who asks: the organiser, past the rules, or a visitor, signed in (auth) or not (null). */
export type Caller = { organiser: true } | { organiser?: false; auth: RulesAuth | null };

export type Outcome<T = undefined> =
  | { ok: true; value: T }
  | { ok: false; reason: 'denied' | 'invalid'; message: string };

export interface Database {
  read(path: string, caller: Caller): Outcome<unknown>;
  set(path: string, value: unknown, caller: Caller): Outcome;
  update(path: string, patch: Record<string, unknown>, caller: Caller): Outcome;
  /** The whole tree as it stands now. */
  tree(): unknown;
  /** The tree's own reference at `path`, for in-process followers: listen with it, write through this interface. */
  events(path: string): EventRef;
  close(): Promise<void>;
}

/** Where the changes of the tree go to be kept (see SavedFile): counted, and saved some time later. */
export interface Saving {
  changed(): void;
  readonly changes: number;
  readonly saved: number;
  onSaved(listener: () => void): () => void;
}

// The parts of firebase-server and of its rules engine (targaryen) that we reach into.
interface RuleResult {
  allowed: boolean;
  info: string;
  newDatabase: RulesDatabase;
}
interface DataNode {
  $set(path: string, value: unknown, priority: undefined, now: number): DataNode;
  $merge(path: string, patch: object, now: number): DataNode;
}
interface RulesDatabase {
  readonly rules: unknown;
  readonly root: DataNode;
  readonly auth: unknown;
  readonly timestamp: number;
  readonly debug: boolean;
  as(auth: unknown): RulesDatabase;
  with(updates: { data?: DataNode; now?: number }): RulesDatabase;
  read(path: string, now?: number): { allowed: boolean; info: string };
  write(path: string, value: unknown, priority: undefined, now: number): RuleResult;
  update(path: string, patch: object, now: number): RuleResult;
}
interface Snapshot {
  val(): unknown;
  child(path: string): Snapshot;
}
type Listener = (snapshot: Snapshot) => void;
/** A reference of the tree as followers see it: value and child events. */
export interface EventRef {
  on(event: 'value' | 'child_added' | 'child_changed' | 'child_removed', listener: (snapshot: { key: string | null; val(): unknown }) => void): unknown;
  off(event?: string, listener?: (snapshot: { key: string | null; val(): unknown }) => void): void;
}
interface Ref {
  child(path: string): Ref;
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): void;
  once(event: string, listener?: Listener): unknown;
  set(value: unknown): unknown;
  update(value: object): unknown;
}
interface Internals {
  targaryen: RulesDatabase;
  baseRef: Ref;
  wss: WebSocketServer;
  handleConnection(this: Internals, ws: WebSocket): void;
}

const FORBIDDEN = /[.#$[\]]/;
const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);
const MAX_KEY_BYTES = 768;

/** The path as the database writes it ("a/b"), or a message saying why the database cannot hold it. */
export function checkPath(path: string): { ok: true; path: string } | { ok: false; message: string } {
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (FORBIDDEN.test(segment) || hasControl(segment)) {
      return { ok: false, message: `Invalid path "${path}": a key may not contain ".", "#", "$", "[", "]" or control characters` };
    }
    if (Buffer.byteLength(segment) > MAX_KEY_BYTES) return { ok: false, message: `Invalid path "${path}": a key is longer than ${MAX_KEY_BYTES} bytes` };
  }
  return { ok: true, path: segments.join('/') };
}

/** A message naming the first key in `value` that the database cannot hold, or null when all keys are fine. */
export function badKey(value: unknown, at = ''): string | null {
  if (value === null || typeof value !== 'object') return null;
  for (const [key, child] of Object.entries(value)) {
    const here = at ? `${at}/${key}` : key;
    const allowed = key === '.priority' || key === '.value' || key === '.sv';
    if (!allowed && (key === '' || !checkPath(key).ok || key.includes('/'))) return `Invalid key "${here}"`;
    const inner = badKey(child, here);
    if (inner) return inner;
  }
  return null;
}

/** A copy of a rules database with no signed-in user. */
function anonymous(db: RulesDatabase): RulesDatabase {
  if (db.auth === null) return db;
  const Database = db.constructor as new (options: object) => RulesDatabase;
  return new Database({ rules: db.rules, data: db.root, auth: null, now: db.timestamp, debug: db.debug });
}

/**
 * firebase-server checks a set as `write(path, value, now)`, where the rules engine takes
 * `write(path, value, priority, now)`: the time became the node's priority in the rules' copy of the
 * tree (so that a rule on the priority refused every later change of that node) and the rules' `now`
 * was the clock's. This view of `db` puts the time where it belongs.
 */
function withWriteTime(db: RulesDatabase): RulesDatabase {
  const as = (auth: unknown): RulesDatabase => {
    const forCaller = db.as(auth);
    const write = (path: string, value: unknown, now: number) => forCaller.write(path, value, undefined, now);
    return Object.create(forCaller, { write: { value: write } }) as RulesDatabase;
  };
  return Object.create(db, { as: { value: as } }) as RulesDatabase;
}

/**
 * A reference that remembers its listeners, so that they can be removed when their connection ends,
 * and makes its writes through `applying`.
 */
function trackedRef(ref: Ref, removals: (() => void)[], applying: (apply: () => unknown) => unknown): Ref {
  return {
    child: (path) => trackedRef(ref.child(path), removals, applying),
    on: (event, listener) => {
      removals.push(() => ref.off(event, listener));
      return ref.on(event, listener);
    },
    off: (event, listener) => ref.off(event, listener),
    once: (event, listener) => ref.once(event, listener),
    set: (value) => applying(() => ref.set(value)),
    update: (value) => applying(() => ref.update(value)),
  };
}

const HEARTBEAT_MS = 30_000;

/**
 * Starts the database on `httpServer`, which must be listening already, with the tree `data` and
 * `rules`. Every change of the tree is reported to `saving`, and no message goes out to a client
 * before the changes made until then are saved.
 */
export function attachDatabase(
  httpServer: HttpServer,
  options: { data: unknown; rules: object; authSecret: string; saving: Saving },
): Database {
  const { saving } = options;
  const server = new FirebaseServer({ server: httpServer }, 'podium-local', options.data as null);
  const internals = server as unknown as Internals;

  // firebase-server keeps one rules database and replaces it with each write's result, which carries
  // the writer's auth; `as(undefined)` then keeps that auth, so a connection without a token would
  // pass as the last signed-in writer. Stored without auth, `as()` gives each caller exactly its own.
  let rulesDb = anonymous(internals.targaryen);
  Object.defineProperty(internals, 'targaryen', {
    get: () => withWriteTime(rulesDb),
    set: (db: RulesDatabase) => {
      rulesDb = anonymous(db);
    },
  });
  server.setRules(options.rules);
  server.setAuthSecret(options.authSecret);

  const baseRef = internals.baseRef;
  // The tree calls the listeners of a change deepest path first, so the root's listener below, which
  // counts the change, runs after the pushes to the clients listening beneath it. A change is therefore
  // held from the moment its write begins: whatever goes out during the write waits for the save of
  // the change it turns out to be.
  let writing = false;
  const afterWrite = new Set<() => void>();
  const applying = <T>(apply: () => T): T => {
    writing = true;
    try {
      return apply();
    } finally {
      // Counted by now (or changed nothing): what went out during the write waits for what is counted.
      writing = false;
      const waiting = [...afterWrite];
      afterWrite.clear();
      for (const release of waiting) release();
    }
  };
  const gate: WriteGate = { writing: () => writing, afterWrite: (release) => afterWrite.add(release) };
  let latest: Snapshot | null = null;
  const follow: Listener = (snapshot) => {
    const first = latest === null;
    latest = snapshot;
    if (!first) saving.changed();
  };
  baseRef.on('value', follow);

  const handleConnection = Object.getPrototypeOf(server).handleConnection as Internals['handleConnection'];
  internals.wss.removeAllListeners('connection');
  internals.wss.on('error', (error) => console.error(`Database websocket server: ${error.message}`));
  internals.wss.on('connection', (ws: WebSocket) => {
    const removals: (() => void)[] = [];
    ws.on('error', (error) => console.error(`Database connection: ${error.message}`));
    ws.on('close', () => removals.splice(0).forEach((remove) => remove()));
    holdBack(ws, saving, gate, removals);
    keepAlive(ws, removals);
    guardMessages(ws);
    // firebase-server never removes a connection's listeners; give each connection its own view of the
    // tree, so that they go with it. Everything else is the server's own.
    const view = Object.create(internals, { baseRef: { value: trackedRef(baseRef, removals, applying) } }) as Internals;
    handleConnection.call(view, ws);
  });

  /** One write: checked by the rules unless the organiser makes it, then applied to both trees. */
  function write(
    path: string,
    caller: Caller,
    change: {
      data: (where: string, now: number) => DataNode;
      check: (db: RulesDatabase, where: string, now: number) => RuleResult;
      apply: (ref: Ref) => void;
    },
  ): Outcome {
    const checked = checkPath(path);
    if (!checked.ok) return { ok: false, reason: 'invalid', message: checked.message };
    const where = checked.path;
    const now = Date.now();
    let next: RulesDatabase;
    try {
      if (caller.organiser) {
        next = rulesDb.with({ data: change.data(where, now), now });
      } else {
        const result = change.check(rulesDb.as(caller.auth), where || '/', now);
        if (!result.allowed) return { ok: false, reason: 'denied', message: 'Permission denied' };
        next = result.newDatabase;
      }
      applying(() => change.apply(where ? baseRef.child(where) : baseRef));
    } catch (error) {
      return { ok: false, reason: 'invalid', message: (error as Error).message };
    }
    internals.targaryen = next;
    return { ok: true, value: undefined };
  }

  return {
    read(path, caller) {
      const checked = checkPath(path);
      if (!checked.ok) return { ok: false, reason: 'invalid', message: checked.message };
      if (!caller.organiser && !rulesDb.as(caller.auth).read(checked.path || '/').allowed) {
        return { ok: false, reason: 'denied', message: 'Permission denied' };
      }
      const snapshot = checked.path ? latest!.child(checked.path) : latest!;
      return { ok: true, value: snapshot.val() };
    },
    set(path, value, caller) {
      const key = badKey(value);
      if (key) return { ok: false, reason: 'invalid', message: key };
      return write(path, caller, {
        data: (where, now) => rulesDb.root.$set(where, value, undefined, now),
        check: (db, where, now) => db.write(where, value, undefined, now),
        apply: (ref) => ref.set(value),
      });
    },
    update(path, patch, caller) {
      for (const [key, value] of Object.entries(patch)) {
        const keyPath = checkPath(key);
        if (!keyPath.ok || keyPath.path === '') return { ok: false, reason: 'invalid', message: `Invalid key "${key}" in the update` };
        const inner = badKey(value, key);
        if (inner) return { ok: false, reason: 'invalid', message: inner };
      }
      return write(path, caller, {
        data: (where, now) => rulesDb.root.$merge(where, patch, now),
        check: (db, where, now) => db.update(where, patch, now),
        apply: (ref) => ref.update(patch),
      });
    },
    tree: () => latest!.val(),
    events: (path) => (path ? baseRef.child(path) : baseRef) as unknown as EventRef,
    async close() {
      for (const client of internals.wss.clients) client.terminate();
      await new Promise<void>((resolve) => internals.wss.close(() => resolve()));
      baseRef.off('value', follow);
    },
  };
}

/** Whether a write of the tree is under way, and a call for when it has ended and been counted. */
interface WriteGate {
  writing(): boolean;
  afterWrite(release: () => void): void;
}

/**
 * Sends nothing that follows an unsaved change until that change is saved, so that an acknowledged
 * write is kept and no client sees a value that a crash could take back.
 */
function holdBack(ws: WebSocket, progress: Saving, gate: WriteGate, removals: (() => void)[]): void {
  const send = ws.send.bind(ws) as (data: unknown) => void;
  // `after`: the count of changes that must be saved first; null while the write under way is uncounted.
  const queue: { data: unknown; after: number | null }[] = [];
  const flush = () => {
    while (queue.length > 0 && queue[0]!.after !== null && queue[0]!.after <= progress.saved) send(queue.shift()!.data);
  };
  const counted = () => {
    for (const entry of queue) entry.after ??= progress.changes;
    flush();
  };
  removals.push(progress.onSaved(flush));
  ws.send = ((data: unknown) => {
    if (gate.writing()) {
      queue.push({ data, after: null });
      gate.afterWrite(counted);
    } else if (queue.length === 0 && progress.saved >= progress.changes) send(data);
    else queue.push({ data, after: progress.changes });
  }) as WebSocket['send'];
}

/** Ends connections that no longer answer pings (a phone gone away), so that nothing is kept for them. */
function keepAlive(ws: WebSocket, removals: (() => void)[]): void {
  let alive = true;
  ws.on('pong', () => {
    alive = true;
  });
  const timer = setInterval(() => {
    if (!alive) {
      ws.terminate();
      return;
    }
    alive = false;
    ws.ping();
  }, HEARTBEAT_MS);
  timer.unref();
  removals.push(() => clearInterval(timer));
}

/** A message that firebase-server cannot handle (a bad path, a missing field) ends that connection, not the process. */
function guardMessages(ws: WebSocket): void {
  const on = ws.on.bind(ws) as (event: string, listener: (...args: unknown[]) => void) => WebSocket;
  ws.on = ((event: string, listener: (...args: unknown[]) => void) =>
    on(event, event !== 'message' ? listener : (...args: unknown[]) => {
      try {
        listener(...args);
      } catch (error) {
        console.error(`Database connection closed after a message it could not handle: ${(error as Error).message}`);
        ws.terminate();
      }
    })) as WebSocket['on'];
}
