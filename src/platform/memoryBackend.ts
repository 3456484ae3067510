import type { Backend, ChildHandler, ValueHandler } from './backend';

// An in-memory database tree with the client's delivery rules: values are handed out asynchronously, the
// app's own writes are reported at once, and for one change the child-added notices come before the value.

type Tree = Record<string, unknown>;

const CONNECTED = '.info/connected';

function split(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function isMapValue(v: unknown): v is Tree {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function prune(v: unknown): unknown {
  if (!isMapValue(v)) return v === undefined ? null : v;
  const out: Tree = {};
  for (const [k, child] of Object.entries(v)) {
    const p = prune(child);
    if (p !== null) out[k] = p;
  }
  return Object.keys(out).length ? out : null;
}

export interface MemoryBackend extends Backend {
  /** Replaces the value at a path (as an organiser's write), notifying subscribers. */
  set(path: string, value: unknown): void;
  /** The current value at a path. */
  read(path: string): unknown;
  /** Takes the connection down (nothing is delivered, writes wait) or up (everything pending is sent). */
  setConnected(connected: boolean): void;
  /** Makes the next sign-in fail with this error, or succeed when undefined. */
  failSignIn(error?: { code: string; message: string }): void;
  files: Map<string, string>;
  /** How often the app asked to sign in. */
  signIns: number;
  updates: { path: string; values: Record<string, unknown> }[];
  /** Resolves when every queued delivery has been made. */
  flush(): Promise<void>;
}

export function createMemoryBackend(initial: Tree = {}, opts: { connected?: boolean } = {}): MemoryBackend {
  let root: unknown = clone(initial);
  let connected = opts.connected ?? true;
  let signInError: { code: string; message: string } | undefined;
  const valueSubs: { path: string; handler: ValueHandler; last?: string; delivered: boolean }[] = [];
  const childSubs: { path: string; handler: ChildHandler; seen: Set<string> | undefined }[] = [];
  const files = new Map<string, string>();
  const updates: { path: string; values: Record<string, unknown> }[] = [];
  let queue = Promise.resolve();

  const read = (path: string): unknown => {
    if (path === CONNECTED) return connected;
    let node: unknown = root;
    for (const part of split(path)) {
      if (!isMapValue(node) && !Array.isArray(node)) return null;
      node = (node as Tree)[part];
    }
    return node === undefined ? null : clone(node);
  };

  const write = (path: string, value: unknown): void => {
    const parts = split(path);
    if (parts.length === 0) {
      root = prune(clone(value));
      return;
    }
    if (!isMapValue(root)) root = {};
    let node = root as Tree;
    for (const part of parts.slice(0, -1)) {
      if (!isMapValue(node[part])) node[part] = {};
      node = node[part] as Tree;
    }
    node[parts[parts.length - 1] as string] = clone(value);
    root = prune(root) ?? {};
  };

  const deliver = (): void => {
    // The connection state is the client's own and is known offline too.
    for (const sub of valueSubs) {
      if (sub.path === CONNECTED && sub.last !== String(connected)) {
        sub.delivered = true;
        sub.last = String(connected);
        sub.handler(connected);
      }
    }
    if (!connected) return;
    // Child-added first, then values, as the real client orders them for one change.
    for (const sub of childSubs) {
      const value = read(sub.path);
      const keys = isMapValue(value) ? Object.keys(value) : Array.isArray(value) ? value.map((_, i) => String(i)) : [];
      if (sub.seen === undefined) sub.seen = new Set();
      for (const key of keys) {
        if (!sub.seen.has(key)) {
          sub.seen.add(key);
          sub.handler(key, (value as Tree)[key]);
        }
      }
    }
    for (const sub of valueSubs) {
      if (sub.path === CONNECTED) continue;
      const text = JSON.stringify(read(sub.path));
      if (!sub.delivered || text !== sub.last) {
        sub.delivered = true;
        sub.last = text;
        sub.handler(JSON.parse(text));
      }
    }
  };

  const schedule = (): void => {
    queue = queue.then(() => new Promise<void>((r) => setTimeout(r, 0))).then(deliver);
  };

  return {
    files,
    updates,
    onValue(path, handler) {
      valueSubs.push({ path, handler, delivered: false });
      schedule();
    },
    onChildAdded(path, handler) {
      childSubs.push({ path, handler, seen: undefined });
      schedule();
    },
    once(path) {
      return new Promise((resolve) => setTimeout(() => resolve(read(path)), 0));
    },
    update(path, values) {
      updates.push({ path, values: clone(values) });
      for (const [k, v] of Object.entries(values)) write(`${path}/${k}`, v);
      // The real client reports the app's own write at once, before the backend confirms it.
      deliver();
      return Promise.resolve();
    },
    signIns: 0,
    signInAnonymously() {
      this.signIns += 1;
      const err = signInError;
      return err ? Promise.reject(Object.assign(new Error(err.message), err)) : Promise.resolve('memory-user');
    },
    downloadURL(folder, name) {
      const url = files.get(`${folder}/${name}`);
      return url ? Promise.resolve(url) : Promise.reject(new Error('storage/object-not-found'));
    },
    set(path, value) {
      write(path, value);
      schedule();
    },
    read,
    setConnected(c) {
      connected = c;
      schedule();
    },
    failSignIn(error) {
      signInError = error;
    },
    flush() {
      schedule();
      return queue;
    },
  };
}
