// The results service: follows the content and every device's scores, and keeps three things in the
// tree in step with them: `voteWindows/` (which the rules check each score against), `results/` (the
// organisers' figures) and `average_points` in every language variant of each band and session.
// Everything it writes is worked out afresh from what is stored, so a restart loses nothing and counts
// nothing twice: on start it recounts, compares with what the tree holds and writes the difference.
import type { Content, Tally, VoteKind, VoteWindow } from './figures.ts';
import { averageText, count, emptyTally, entries, figures, scoreOf, testTime, VOTE_KINDS, VOTE_PATHS, voteWindows } from './figures.ts';
import { errorMessage } from '../errors.ts';

export type FollowEvent = 'value' | 'child_added' | 'child_changed' | 'child_removed';
export type Snap = { key: string | null; val(): unknown };
/** A place of the tree as the service follows it, with the SDK's events. */
export interface EventRef {
  on(event: FollowEvent, listener: (snap: Snap) => void): unknown;
  off(event?: FollowEvent, listener?: (snap: Snap) => void): void;
}

/** The database as the service needs it: references to follow, and one write past the rules. */
export interface ResultsTree {
  ref(path: string): EventRef;
  /** A multi-path update of the root, made as the organisers make it. */
  update(patch: Record<string, unknown>): Promise<void>;
}

export interface ResultsOptions {
  tree: ResultsTree;
  /** Shortest time between two writes of figures while votes come in. */
  intervalMs?: number;
  clock?: () => number;
  log?: (line: string) => void;
}

export interface ResultsService {
  /** Resolves once the stored scores are counted and the first write is made. */
  ready: Promise<void>;
  /** Writes what is pending, then stops following. */
  stop(): Promise<void>;
  /** Resolves when nothing is pending any more: every vote seen so far is in the written figures. */
  settled(): Promise<void>;
}

const CONTENT = ['settings', 'slots', 'sessions', 'bands'] as const;
const MAX_TIMEOUT = 2 ** 31 - 1;

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Equality of JSON values as the database gives them back (no key order, no undefined). */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return (a ?? null) === (b ?? null);
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function startResults(options: ResultsOptions): ResultsService {
  const { tree } = options;
  const interval = options.intervalMs ?? 2000;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));

  const content: Content = { settings: null, slots: null, sessions: null, bands: null };
  let storedWindows: unknown = null;
  let storedResults: unknown = null;
  const scores: Record<VoteKind, Map<string, Map<string, number>>> = { bands: new Map(), sessions: new Map() };
  const tallies: Record<VoteKind, Map<string, Tally>> = { bands: new Map(), sessions: new Map() };
  const dirty: Record<VoteKind, Set<string>> = { bands: new Set(), sessions: new Set() };

  let lastFlush = -Infinity;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  let windowsQueued = false;
  let windowsRetry: ReturnType<typeof setTimeout> | undefined;
  // True from a refused write until the next one is taken.
  let refusing = false;
  let stopped = false;
  let started = false;
  // Writes go out one after the other, so that a later one never lands before an earlier one.
  let writing: Promise<void> = Promise.resolve();
  const waiters: (() => void)[] = [];

  const listeners: [EventRef, FollowEvent, (snap: Snap) => void][] = [];
  const follow = (path: string, event: FollowEvent, listener: (snap: Snap) => void) => {
    const ref = tree.ref(path);
    ref.on(event, listener);
    listeners.push([ref, event, listener]);
  };

  /** A device's scores now: the tallies take the difference from what it held before. */
  function setDevice(kind: VoteKind, device: string, value: unknown): void {
    const before = scores[kind].get(device);
    const after = new Map<string, number>();
    for (const [id, record] of entries(value)) {
      const score = scoreOf(record);
      if (score !== undefined) after.set(id, score);
    }
    const changed = (id: string, from: number | undefined, to: number | undefined) => {
      if (from === to) return;
      let tally = tallies[kind].get(id);
      if (!tally) tallies[kind].set(id, (tally = emptyTally()));
      if (from !== undefined) count(tally, from, -1);
      if (to !== undefined) count(tally, to, 1);
      dirty[kind].add(id);
    };
    if (before) for (const [id, score] of before) changed(id, score, after.get(id));
    for (const [id, score] of after) if (!before?.has(id)) changed(id, undefined, score);
    if (after.size > 0) scores[kind].set(device, after);
    else scores[kind].delete(device);
    if (started) scheduleFlush();
  }

  /**
   * Queues `patch`; resolves with whether the tree took it. A refused write is told once until writes are
   * taken again: its caller makes it again (worked out afresh) a little later.
   */
  function write(patch: Record<string, unknown>): Promise<boolean> {
    if (Object.keys(patch).length === 0) return writing.then(() => true);
    const taken = writing.then(
      () => tree.update(patch).then(() => {
        if (refusing) log('Results service: writes are taken again.');
        refusing = false;
        return true;
      }),
    ).catch((error: unknown) => {
      if (!refusing) log(`Results service: a write failed: ${errorMessage(error)}; it is made again until it is taken.`);
      refusing = true;
      return false;
    });
    writing = taken.then(() => undefined);
    return taken;
  }

  /** The windows as the content asks for them; made again after an interval when the tree refuses them. */
  function writeWindows(): Promise<void> {
    return write(windowsPatch()).then((taken) => {
      if (taken || stopped || windowsRetry !== undefined) return;
      windowsRetry = setTimeout(() => {
        windowsRetry = undefined;
        if (!stopped) void writeWindows();
      }, interval);
    });
  }

  /** The windows and the test time as the content asks for them, beside what the tree holds. */
  function windowsPatch(): Record<string, unknown> {
    const patch: Record<string, unknown> = {};
    const desired = voteWindows(content);
    const stored = isMap(storedWindows) ? storedWindows : {};
    for (const kind of VOTE_KINDS) {
      const have = isMap(stored[kind]) ? stored[kind] : {};
      for (const [id, window] of Object.entries(desired[kind])) {
        if (!same(have[id], window)) patch[`voteWindows/${kind}/${id}`] = window;
      }
      for (const id of Object.keys(have)) if (!(id in desired[kind])) patch[`voteWindows/${kind}/${id}`] = null;
    }
    const time = testTime(content.settings) ?? null;
    if (!same(stored.testTime, time)) patch['voteWindows/testTime'] = time;
    planCloseFlush(desired);
    return patch;
  }

  /** The figures and averages of the records that changed, beside what the tree holds. */
  function figuresPatch(): Record<string, unknown> {
    const patch: Record<string, unknown> = {};
    const stored = isMap(storedResults) ? storedResults : {};
    for (const kind of VOTE_KINDS) {
      const have = isMap(stored[kind]) ? stored[kind] : {};
      const records = new Map(entries(content[kind]));
      for (const id of dirty[kind]) {
        const tally = tallies[kind].get(id) ?? emptyTally();
        const entry = records.get(id);
        // Figures of a record that does not exist are kept in memory until it does.
        const wanted = entry === undefined ? null : figures(tally);
        if (!same(have[id], wanted)) patch[`results/${kind}/${id}`] = wanted;
        if (!isMap(entry)) continue;
        // A record that has had no vote since the service keeps figures for it keeps the average it holds
        // (one typed in by the organisers, say); once the service counted votes for it, the average is its.
        const owned = tally.count > 0 || (have[id] !== undefined && have[id] !== null);
        const average = averageText(tally.sum, tally.count) ?? null;
        for (const [language, variant] of owned ? Object.entries(entry) : []) {
          if (isMap(variant) && !same(variant.average_points, average)) patch[`${kind}/${id}/${language}/average_points`] = average;
        }
        if (tally.count === 0) tallies[kind].delete(id);
      }
      dirty[kind].clear();
    }
    return patch;
  }

  function flush(): Promise<void> {
    clearTimeout(flushTimer);
    flushTimer = undefined;
    lastFlush = clock();
    const written = VOTE_KINDS.map((kind) => [kind, [...dirty[kind]]] as const);
    const waiting = waiters.splice(0);
    return write(figuresPatch()).then((taken) => {
      if (taken) {
        waiting.forEach((resolve) => resolve());
        return;
      }
      // Not in the tree: those records are worked out and written again with the next figures.
      for (const [kind, ids] of written) for (const id of ids) dirty[kind].add(id);
      waiters.push(...waiting);
      scheduleFlush();
    });
  }

  const pending = () => dirty.bands.size + dirty.sessions.size > 0;

  /** At most one write of figures per interval; the first vote after a quiet spell goes out at once. */
  function scheduleFlush(): void {
    if (stopped || flushTimer !== undefined || !pending()) return;
    const wait = Math.max(0, lastFlush + interval - clock());
    flushTimer = setTimeout(() => void flush(), wait);
  }

  /** Right after the next window closes (on the server's clock), the figures go out once more. */
  function planCloseFlush(desired: Record<VoteKind, Record<string, VoteWindow>>): void {
    clearTimeout(closeTimer);
    closeTimer = undefined;
    if (stopped || testTime(content.settings) !== undefined) return;
    const now = clock() / 1000;
    let next = Infinity;
    for (const kind of VOTE_KINDS) {
      for (const window of Object.values(desired[kind])) {
        if ('closes' in window && window.closes !== undefined && window.closes >= now) next = Math.min(next, window.closes);
      }
    }
    if (next === Infinity) return;
    closeTimer = setTimeout(() => {
      void flush();
      planCloseFlush(voteWindows(content));
    }, Math.min(MAX_TIMEOUT, Math.ceil((next - now) * 1000) + 1));
  }

  /** A change of the content: the windows follow at once, the averages of new variants with the next figures. */
  function contentChanged(kind?: VoteKind): void {
    if (!started) return;
    if (kind) {
      for (const [id] of entries(content[kind])) dirty[kind].add(id);
      for (const id of tallies[kind].keys()) dirty[kind].add(id);
      scheduleFlush();
    }
    if (windowsQueued) return;
    windowsQueued = true;
    // Not inside the database's own notice: the write waits until that change is done.
    setImmediate(() => {
      windowsQueued = false;
      if (!stopped) void writeWindows();
    });
  }

  for (const name of CONTENT) {
    follow(name, 'value', (snap) => {
      content[name] = snap.val();
      contentChanged(name === 'sessions' || name === 'bands' ? name : undefined);
    });
  }
  follow('voteWindows', 'value', (snap) => {
    storedWindows = snap.val();
  });
  follow('results', 'value', (snap) => {
    storedResults = snap.val();
  });
  for (const kind of VOTE_KINDS) {
    const path = VOTE_PATHS[kind];
    follow(path, 'child_added', (snap) => setDevice(kind, snap.key!, snap.val()));
    follow(path, 'child_changed', (snap) => setDevice(kind, snap.key!, snap.val()));
    follow(path, 'child_removed', (snap) => setDevice(kind, snap.key!, null));
  }

  // The first value of every path comes after its children: once all are there, the count is complete.
  const firstValues = [...CONTENT, 'voteWindows', 'results', ...Object.values(VOTE_PATHS)].map(
    (path) =>
      new Promise<void>((resolve) => {
        const ref = tree.ref(path);
        const once = () => {
          ref.off('value', once);
          resolve();
        };
        ref.on('value', once);
      }),
  );

  const ready = Promise.all(firstValues).then(async () => {
    started = true;
    for (const kind of VOTE_KINDS) {
      for (const [id] of entries(content[kind])) dirty[kind].add(id);
      for (const id of tallies[kind].keys()) dirty[kind].add(id);
      const stored = isMap(storedResults) ? storedResults[kind] : undefined;
      for (const id of Object.keys(isMap(stored) ? stored : {})) dirty[kind].add(id);
    }
    await writeWindows();
    await flush();
  });

  return {
    ready,
    async stop() {
      if (stopped) return;
      await ready;
      if (pending()) await flush();
      stopped = true;
      clearTimeout(flushTimer);
      clearTimeout(closeTimer);
      clearTimeout(windowsRetry);
      for (const [ref, event, listener] of listeners) ref.off(event, listener);
      await writing;
    },
    settled() {
      if (!pending() && flushTimer === undefined) return writing;
      return new Promise<void>((resolve) => waiters.push(resolve)).then(() => writing);
    },
  };
}
