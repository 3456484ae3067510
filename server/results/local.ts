// The results service inside the local backend: it follows the tree through the database's own listens
// and writes as the organisers do, past the rules, through the same database every client uses.
import type { Caller, Database } from '../db/database.ts';
import { startResults } from './service.ts';
import type { EventRef, FollowEvent, ResultsOptions, ResultsService, Snap } from './service.ts';

const ADMIN: Caller = { admin: true };

interface Follower {
  refs: Set<{ event: FollowEvent; listener: (snap: Snap) => void }>;
  stop(): void;
  /** The value the listen started with, while no change can have come since. */
  first: { value: unknown } | null;
}

/**
 * References with the events the service follows, over `database.listen`. One listen per path serves
 * every listener there. The database pushes each saved change where it happened; the pushes of one
 * commit are gathered and handed on once, as the value now stored, so that a device's scores are read
 * (and not the whole vote path) when one of them changes.
 */
function eventRefs(database: Database): (path: string) => EventRef {
  const followers = new Map<string, Follower>();
  const read = (path: string): unknown => {
    const outcome = database.read(path, ADMIN);
    return outcome.ok ? outcome.value : null;
  };
  const keyOf = (path: string) => (path === '' ? null : path.slice(path.lastIndexOf('/') + 1));
  const present = (value: unknown) => value !== null && value !== undefined;
  const childKeys = (value: unknown) =>
    value !== null && typeof value === 'object' ? Object.keys(value).filter((key) => !key.startsWith('.') && present((value as Record<string, unknown>)[key])) : [];

  function start(path: string): Follower {
    const refs: Follower['refs'] = new Set();
    const prefix = path === '' ? '' : `${path}/`;
    let whole = false;
    const changed = new Set<string>();
    let queued = false;
    const known = new Set<string>();
    const follower: Follower = { refs, stop: () => undefined, first: null };

    const flush = () => {
      queued = false;
      if (refs.size === 0) return;
      const wantsValue = [...refs].some((r) => r.event === 'value');
      const value = wantsValue || whole ? read(path) : undefined;
      const keys = whole ? new Set([...known, ...childKeys(value)]) : new Set(changed);
      whole = false;
      changed.clear();
      const events: [FollowEvent, Snap][] = [];
      for (const key of keys) {
        const child = value !== undefined ? ((value as Record<string, unknown> | null)?.[key] ?? null) : read(prefix + key);
        const snap = { key, val: () => child };
        if (!present(child)) {
          if (known.delete(key)) events.push(['child_removed', snap]);
        } else {
          events.push([known.has(key) ? 'child_changed' : 'child_added', snap]);
          known.add(key);
        }
      }
      if (wantsValue) events.push(['value', { key: keyOf(path), val: () => value }]);
      for (const [event, snap] of events) for (const r of [...refs]) if (r.event === event && refs.has(r)) r.listener(snap);
    };

    const listened = database.listen(path, ADMIN, (at, value, merge) => {
      follower.first = null;
      // A merge names the changed places below `at`.
      for (const changedAt of merge ? Object.keys(value as object).map((key) => `${at}/${key}`) : [at]) {
        if (changedAt === path) whole = true;
        else changed.add(changedAt.slice(prefix.length).split('/')[0]!);
      }
      if (!queued) {
        queued = true;
        queueMicrotask(flush);
      }
    });
    if (!listened.ok) throw new Error(`The results service cannot follow /${path}: ${listened.message}`);
    for (const key of childKeys(listened.value.value)) known.add(key);
    // The listeners added before the next change start from this value, which is let go soon after: the
    // vote paths, read whole, are the largest values there are.
    follower.first = { value: listened.value.value };
    follower.stop = listened.value.stop;
    setImmediate(() => (follower.first = null));
    return follower;
  }

  return (path) => ({
    on(event, listener) {
      let follower = followers.get(path);
      if (!follower) followers.set(path, (follower = start(path)));
      const entry = { event, listener };
      follower.refs.add(entry);
      // As the SDK does: first the children there are, then the value, each to the new listener only.
      const current = () => (follower.first ? follower.first.value : read(path));
      queueMicrotask(() => {
        if (!follower.refs.has(entry)) return;
        if (event === 'value') {
          const value = current();
          listener({ key: keyOf(path), val: () => value });
        } else if (event === 'child_added') {
          const value = current();
          for (const key of childKeys(value)) {
            const child = (value as Record<string, unknown>)[key];
            listener({ key, val: () => child });
          }
        }
      });
    },
    off(event, listener) {
      const follower = followers.get(path);
      if (!follower) return;
      for (const r of follower.refs) {
        if ((event === undefined || r.event === event) && (listener === undefined || r.listener === listener)) follower.refs.delete(r);
      }
      if (follower.refs.size === 0) {
        follower.stop();
        followers.delete(path);
      }
    },
  });
}

export function startLocalResults(database: Database, options: Omit<ResultsOptions, 'tree'> = {}): ResultsService {
  return startResults({
    ...options,
    tree: {
      ref: eventRefs(database),
      update: async (patch) => {
        const outcome = await database.update('', patch, ADMIN);
        if (!outcome.ok) throw new Error(outcome.message);
      },
    },
  });
}
