// The results service: follows the content and every device's scores, and keeps three things in the
// tree in step with them: `voteWindows/` (which the rules check each score against), `results/` (the
// organisers' figures) and `average_points` in every language variant of each band and session.
// Everything it writes is worked out afresh from what is stored, so a restart loses nothing and counts
// nothing twice: on start it recounts, compares with what the tree holds and writes the difference.
import { collectionEntries as entries, isMap } from '../../src/data/collection.ts';
import { RESULTS, recordPath, resultPath, TEST_TIME_PATH, VOTE_KINDS, VOTE_WINDOWS, VOTES, voteWindowPath } from '../../src/rules/treeLayout.ts';
import type { ContentCollection, VoteKind } from '../../src/rules/treeLayout.ts';
import type { Content, Tally, VoteWindow } from './figures.ts';
import { averageText, count, emptyTally, figures, scoreOf, testTime, voteWindows } from './figures.ts';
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

const CONTENT = ['settings', 'slots', 'sessions', 'bands'] as const satisfies readonly ContentCollection[];
const MAX_TIMEOUT = 2 ** 31 - 1;

/** Equality of JSON values as the database gives them back (no key order, no undefined). */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return (a ?? null) === (b ?? null);
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** Every device's scores, the tally of each record they add up to, and the records whose figures changed since they were written. */
class Scores {
  private readonly byDevice: Record<VoteKind, Map<string, Map<string, number>>> = { bands: new Map(), sessions: new Map() };
  readonly tallies: Record<VoteKind, Map<string, Tally>> = { bands: new Map(), sessions: new Map() };
  readonly dirty: Record<VoteKind, Set<string>> = { bands: new Set(), sessions: new Set() };

  /** A device's scores now: the tallies take the difference from what it held before. */
  setDevice(kind: VoteKind, device: string, value: unknown): void {
    const before = this.byDevice[kind].get(device);
    const after = new Map<string, number>();
    for (const [id, record] of entries(value)) {
      const score = scoreOf(record);
      if (score !== undefined) after.set(id, score);
    }
    const changed = (id: string, from: number | undefined, to: number | undefined) => {
      if (from === to) return;
      let tally = this.tallies[kind].get(id);
      if (!tally) this.tallies[kind].set(id, (tally = emptyTally()));
      if (from !== undefined) count(tally, from, -1);
      if (to !== undefined) count(tally, to, 1);
      this.dirty[kind].add(id);
    };
    if (before) for (const [id, score] of before) changed(id, score, after.get(id));
    for (const [id, score] of after) if (!before?.has(id)) changed(id, undefined, score);
    if (after.size > 0) this.byDevice[kind].set(device, after);
    else this.byDevice[kind].delete(device);
  }

  /** Every record of `collection` and every record with a tally, to be worked out again. */
  touch(kind: VoteKind, collection: unknown): void {
    for (const [id] of entries(collection)) this.dirty[kind].add(id);
    for (const id of this.tallies[kind].keys()) this.dirty[kind].add(id);
  }

  pending(): boolean {
    return this.dirty.bands.size + this.dirty.sessions.size > 0;
  }
}

/** The windows and the test time as the content asks for them (`desired`), beside what the tree holds. */
function windowsPatch(desired: Record<VoteKind, Record<string, VoteWindow>>, settings: unknown, storedWindows: unknown): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  const stored = isMap(storedWindows) ? storedWindows : {};
  for (const kind of VOTE_KINDS) {
    const have = isMap(stored[kind]) ? stored[kind] : {};
    for (const [id, window] of Object.entries(desired[kind])) {
      if (!same(have[id], window)) patch[voteWindowPath(kind, id)] = window;
    }
    for (const id of Object.keys(have)) if (!(id in desired[kind])) patch[voteWindowPath(kind, id)] = null;
  }
  const time = testTime(settings) ?? null;
  if (!same(stored.testTime, time)) patch[TEST_TIME_PATH] = time;
  return patch;
}

/**
 * The figures and averages of the records that changed, beside what the tree holds. They count as
 * written: the records are no longer marked, and tallies without a vote are let go.
 */
function figuresPatch(scores: Scores, content: Content, storedResults: unknown): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  const stored = isMap(storedResults) ? storedResults : {};
  for (const kind of VOTE_KINDS) {
    const have = isMap(stored[kind]) ? stored[kind] : {};
    const records = new Map(entries(content[kind]));
    for (const id of scores.dirty[kind]) {
      const tally = scores.tallies[kind].get(id) ?? emptyTally();
      const entry = records.get(id);
      // Figures of a record that does not exist are kept in memory until it does.
      const wanted = entry === undefined ? null : figures(tally);
      if (!same(have[id], wanted)) patch[resultPath(kind, id)] = wanted;
      if (!isMap(entry)) continue;
      // A record that has had no vote since the service keeps figures for it keeps the average it holds
      // (one typed in by the organisers, say); once the service counted votes for it, the average is its.
      const owned = tally.count > 0 || (have[id] !== undefined && have[id] !== null);
      const average = averageText(tally.sum, tally.count) ?? null;
      for (const [language, variant] of owned ? Object.entries(entry) : []) {
        if (isMap(variant) && !same(variant.average_points, average)) patch[`${recordPath(kind, id, language)}/average_points`] = average;
      }
      if (tally.count === 0) scores.tallies[kind].delete(id);
    }
    scores.dirty[kind].clear();
  }
  return patch;
}

/**
 * The service's writes, made one after the other so that a later one never lands before an earlier one.
 * A refused write is told once until writes are taken again: its caller makes it again (worked out afresh)
 * a little later.
 */
class Writes {
  private last: Promise<void> = Promise.resolve();
  // True from a refused write until the next one is taken.
  private refusing = false;

  constructor(
    private readonly tree: ResultsTree,
    private readonly log: (line: string) => void,
  ) {}

  /** Queues `patch`; resolves with whether the tree took it. */
  write(patch: Record<string, unknown>): Promise<boolean> {
    if (Object.keys(patch).length === 0) return this.last.then(() => true);
    const taken = this.last.then(
      () => this.tree.update(patch).then(() => {
        if (this.refusing) this.log('Results service: writes are taken again.');
        this.refusing = false;
        return true;
      }),
    ).catch((error: unknown) => {
      if (!this.refusing) this.log(`Results service: a write failed: ${errorMessage(error)}; it is made again until it is taken.`);
      this.refusing = true;
      return false;
    });
    this.last = taken.then(() => undefined);
    return taken;
  }

  /** Resolves once the writes queued so far are made. */
  done(): Promise<void> {
    return this.last;
  }
}

/** The places the service follows, until it stops. */
class Following {
  private readonly listeners: [EventRef, FollowEvent, (snap: Snap) => void][] = [];

  constructor(private readonly tree: ResultsTree) {}

  on(path: string, event: FollowEvent, listener: (snap: Snap) => void): void {
    const ref = this.tree.ref(path);
    ref.on(event, listener);
    this.listeners.push([ref, event, listener]);
  }

  stop(): void {
    for (const [ref, event, listener] of this.listeners) ref.off(event, listener);
  }
}

/** Resolves once each of `paths` has given its first value, which comes after its children: the count is complete then. */
function firstValues(tree: ResultsTree, paths: string[]): Promise<unknown> {
  return Promise.all(
    paths.map(
      (path) =>
        new Promise<void>((resolve) => {
          const ref = tree.ref(path);
          const once = () => {
            ref.off('value', once);
            resolve();
          };
          ref.on('value', once);
        }),
    ),
  );
}

/** What the service has seen of the tree: the content, and the windows and figures stored (its own earlier writes). */
interface Seen {
  content: Content;
  windows: unknown;
  results: unknown;
}

/**
 * The writes of figures: at most one per interval, the first vote after a quiet spell at once; the records
 * of a refused one are worked out and written again with the next.
 */
class FigureWrites {
  private lastFlush = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly waiters: (() => void)[] = [];
  private stopped = false;

  constructor(
    private readonly scores: Scores,
    private readonly seen: Seen,
    private readonly writes: Writes,
    private readonly interval: number,
    private readonly clock: () => number,
  ) {}

  /** Writes the figures of the records that changed now. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const { scores } = this;
    const written = VOTE_KINDS.map((kind) => [kind, [...scores.dirty[kind]]] as const);
    const waiting = this.waiters.splice(0);
    const patch = figuresPatch(scores, this.seen.content, this.seen.results);
    // Only a write opens an interval: the round after the service's own averages come back changes
    // nothing, and must not hold back the next vote.
    if (Object.keys(patch).length > 0) this.lastFlush = this.clock();
    return this.writes.write(patch).then((taken) => {
      if (taken) {
        waiting.forEach((resolve) => resolve());
        return;
      }
      // Not in the tree: those records are worked out and written again with the next figures.
      for (const [kind, ids] of written) for (const id of ids) scores.dirty[kind].add(id);
      this.waiters.push(...waiting);
      this.schedule();
    });
  }

  /** A write of the changed records, as soon as the interval allows. */
  schedule(): void {
    if (this.stopped || this.timer !== undefined || !this.scores.pending()) return;
    const wait = Math.max(0, this.lastFlush + this.interval - this.clock());
    this.timer = setTimeout(() => void this.flush(), wait);
  }

  /** Resolves when nothing is pending any more: every vote seen so far is in the written figures. */
  settled(): Promise<void> {
    if (!this.scores.pending() && this.timer === undefined) return this.writes.done();
    return new Promise<void>((resolve) => this.waiters.push(resolve)).then(() => this.writes.done());
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}

/**
 * The writes of the vote windows: after each change of the content, again after an interval when the tree
 * refuses them; and right after the next window closes (on the server's clock), the figures once more.
 */
class WindowWrites {
  private retry: ReturnType<typeof setTimeout> | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private queued = false;
  private stopped = false;

  constructor(
    private readonly seen: Seen,
    private readonly writes: Writes,
    private readonly figures: FigureWrites,
    private readonly interval: number,
    private readonly clock: () => number,
  ) {}

  /** Writes the windows as the content asks for them. */
  write(): Promise<void> {
    const desired = voteWindows(this.seen.content);
    const patch = windowsPatch(desired, this.seen.content.settings, this.seen.windows);
    this.planCloseFlush(desired);
    return this.writes.write(patch).then((taken) => {
      if (taken || this.stopped || this.retry !== undefined) return;
      this.retry = setTimeout(() => {
        this.retry = undefined;
        if (!this.stopped) void this.write();
      }, this.interval);
    });
  }

  /** A write after a change of the content; not inside the database's own notice: it waits until that change is done. */
  soon(): void {
    if (this.queued) return;
    this.queued = true;
    setImmediate(() => {
      this.queued = false;
      if (!this.stopped) void this.write();
    });
  }

  private planCloseFlush(desired: Record<VoteKind, Record<string, VoteWindow>>): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    if (this.stopped || testTime(this.seen.content.settings) !== undefined) return;
    const now = this.clock() / 1000;
    let next = Infinity;
    for (const kind of VOTE_KINDS) {
      for (const window of Object.values(desired[kind])) {
        if ('closes' in window && window.closes !== undefined && window.closes >= now) next = Math.min(next, window.closes);
      }
    }
    if (next === Infinity) return;
    this.closeTimer = setTimeout(() => {
      void this.figures.flush();
      this.planCloseFlush(voteWindows(this.seen.content));
    }, Math.min(MAX_TIMEOUT, Math.ceil((next - now) * 1000) + 1));
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.closeTimer);
    clearTimeout(this.retry);
  }
}

export function startResults(options: ResultsOptions): ResultsService {
  const { tree } = options;
  const interval = options.intervalMs ?? 2000;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));

  const seen: Seen = { content: { settings: null, slots: null, sessions: null, bands: null }, windows: null, results: null };
  const scores = new Scores();
  const writes = new Writes(tree, log);
  const figures = new FigureWrites(scores, seen, writes, interval, clock);
  const windows = new WindowWrites(seen, writes, figures, interval, clock);
  const following = new Following(tree);
  let started = false;
  let stopped = false;

  // A change of the content: the windows follow at once, the averages of new variants with the next figures.
  for (const name of CONTENT) {
    following.on(name, 'value', (snap) => {
      seen.content[name] = snap.val();
      if (!started) return;
      if (name === 'sessions' || name === 'bands') {
        scores.touch(name, seen.content[name]);
        figures.schedule();
      }
      windows.soon();
    });
  }
  following.on(VOTE_WINDOWS, 'value', (snap) => {
    seen.windows = snap.val();
  });
  following.on(RESULTS, 'value', (snap) => {
    seen.results = snap.val();
  });
  for (const kind of VOTE_KINDS) {
    const path = VOTES[kind];
    const setDevice = (device: string | null, value: unknown) => {
      scores.setDevice(kind, device ?? '', value);
      if (started) figures.schedule();
    };
    following.on(path, 'child_added', (snap) => setDevice(snap.key, snap.val()));
    following.on(path, 'child_changed', (snap) => setDevice(snap.key, snap.val()));
    following.on(path, 'child_removed', (snap) => setDevice(snap.key, null));
  }

  const ready = firstValues(tree, [...CONTENT, VOTE_WINDOWS, RESULTS, ...Object.values(VOTES)]).then(async () => {
    started = true;
    for (const kind of VOTE_KINDS) {
      scores.touch(kind, seen.content[kind]);
      const stored = isMap(seen.results) ? seen.results[kind] : undefined;
      for (const id of Object.keys(isMap(stored) ? stored : {})) scores.dirty[kind].add(id);
    }
    await windows.write();
    await figures.flush();
  });

  return {
    ready,
    async stop() {
      if (stopped) return;
      await ready;
      if (scores.pending()) await figures.flush();
      stopped = true;
      figures.stop();
      windows.stop();
      following.stop();
      await writes.done();
    },
    settled: () => figures.settled(),
  };
}
