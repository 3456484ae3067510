// The realtime database: firebase-server speaks the database's websocket protocol and checks the rules;
// this module attaches it to our HTTP server, mends what it lacks for us, and offers the tree to the
// REST form and to persistence.
import type { Server as HttpServer } from 'node:http';
import FirebaseServer from 'firebase-server';
import type { WebSocket } from 'ws';
import { guardMessages, holdBack, keepAlive } from './connectionGuards.ts';
import type { WriteGate } from './connectionGuards.ts';
import { anonymous, trackedRef, withWriteTime } from './firebaseRepairs.ts';
import type { DataNode, Internals, Listener, Ref, RuleResult, RulesDatabase, Snapshot } from './firebaseRepairs.ts';
import { badKey, checkPath } from './paths.ts';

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
  close(): Promise<void>;
}

/** Where the changes of the tree go to be kept (see SavedFile): counted, and saved some time later. */
export interface Saving {
  changed(): void;
  readonly changes: number;
  readonly saved: number;
  onSaved(listener: () => void): () => void;
}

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
    async close() {
      for (const client of internals.wss.clients) client.terminate();
      await new Promise<void>((resolve) => internals.wss.close(() => resolve()));
      baseRef.off('value', follow);
    },
  };
}
