// What firebase-server gets wrong for us, mended from outside: the shapes of its internals that we
// reach into, and views of them that behave as the database should.
import type { WebSocket, WebSocketServer } from 'ws';

// The parts of firebase-server and of its rules engine (targaryen) that we reach into.
export interface RuleResult {
  allowed: boolean;
  info: string;
  newDatabase: RulesDatabase;
}
export interface DataNode {
  $set(path: string, value: unknown, priority: undefined, now: number): DataNode;
  $merge(path: string, patch: object, now: number): DataNode;
}
export interface RulesDatabase {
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
export interface Snapshot {
  val(): unknown;
  child(path: string): Snapshot;
}
export type Listener = (snapshot: Snapshot) => void;
export interface Ref {
  child(path: string): Ref;
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): void;
  once(event: string, listener?: Listener): unknown;
  set(value: unknown): unknown;
  update(value: object): unknown;
}
export interface Internals {
  targaryen: RulesDatabase;
  baseRef: Ref;
  wss: WebSocketServer;
  handleConnection(this: Internals, ws: WebSocket): void;
}

/** A copy of a rules database with no signed-in user. */
export function anonymous(db: RulesDatabase): RulesDatabase {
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
export function withWriteTime(db: RulesDatabase): RulesDatabase {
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
export function trackedRef(ref: Ref, removals: (() => void)[], applying: (apply: () => unknown) => unknown): Ref {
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
