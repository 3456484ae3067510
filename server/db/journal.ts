// The tree on disk: a snapshot (tree.json) and append-only journals of the changes made since it.
// Changes that arrive together are written with one fsync, and each is confirmed only once it is on
// disk; every so often the tree is written whole and the journals before it are let go.
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { diskFault, errorCode, errorMessage, isWriteFault } from '../errors.ts';
import type { DiskFault } from '../errors.ts';
import { StartError, syncFolder, writeFileAtomically } from './persistence.ts';

/**
 * One change as the journal keeps it: a set, or a merge of children, at a path (a merge with `q` is the
 * writes on disconnect of connection `q`, which are then done); or a change of a connection's writes on
 * disconnect (`a`: "o" set, "om" merge, "oc" cancel at `p`; "r" all of them at once, as a new journal
 * starts with them).
 */
export type Change =
  | { s: string; v: unknown }
  | { m: string; v: Record<string, unknown>; q?: string }
  | { q: string; a: 'o' | 'om' | 'oc' | 'r'; p: string; v?: unknown; c?: unknown };

/** What a new journal starts from: the tree whole, as JSON, and the changes that it does not hold but the journal must. */
export interface Snapshot {
  tree: string;
  carried: Change[];
}

const JOURNAL = /^journal\.(\d+)\.log$/;
const journalName = (n: number) => `journal.${n}.log`;
/** A new snapshot once the journal holds this much. */
const SNAPSHOT_BYTES = 16 * 1024 * 1024;
const PROBE_MS = 2000;
const REPORT_MS = 60_000;

/** The journals of `stateDir` in the order they were written, and the temporary files of a killed save removed. */
async function journalsOf(stateDir: string, clean = false): Promise<{ n: number; path: string }[]> {
  let names: string[];
  try {
    names = await readdir(stateDir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw new StartError(`Cannot read the state folder ${stateDir}: ${errorMessage(error)}`);
  }
  // On a state folder that takes no writes they stay, and go at a later start.
  if (clean) for (const name of names) if (name.endsWith('.tmp')) await rm(join(stateDir, name), { force: true }).catch(() => undefined);
  return names
    .flatMap((name) => {
      const match = JOURNAL.exec(name);
      return match ? [{ n: Number(match[1]), path: join(stateDir, name) }] : [];
    })
    .sort((a, b) => a.n - b.n);
}

/** The name of the folder a fresh start sets the saved state aside in: its date and time (UTC), to the second. */
function asideName(at: Date): string {
  return `set-aside-${at.toISOString().slice(0, 19).replace(/:/g, '-')}Z`;
}

/**
 * Moves the saved tree and the journals of `stateDir` into a new folder of it named by the date and
 * time, unread, and gives that folder (null when nothing was saved). Moved back, they are the saved
 * state again. What cannot be moved stops the start: started fresh beside them, the backend would
 * write over them.
 */
export async function setAside(stateDir: string, now = new Date()): Promise<string | null> {
  const journals = await journalsOf(stateDir, true);
  const tree = join(stateDir, 'tree.json');
  const saved = await readdir(stateDir).then((names) => names.includes('tree.json'), () => false);
  if (!saved && journals.length === 0) return null;
  try {
    let folder = join(stateDir, asideName(now));
    // Two fresh starts in one second: the second folder gets a number.
    for (let n = 2; ; n++) {
      try {
        await mkdir(folder, { mode: 0o700 });
        break;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        folder = join(stateDir, `${asideName(now)}-${n}`);
      }
    }
    if (saved) await rename(tree, join(folder, 'tree.json'));
    for (const journal of journals) await rename(journal.path, join(folder, journalName(journal.n)));
    await syncFolder(folder);
    await syncFolder(stateDir);
    return folder;
  } catch (error) {
    throw new StartError(`Cannot set the saved tree of ${stateDir} aside for a fresh start: ${errorMessage(error)}. Start without --fresh, or make the folder writable.`);
  }
}

/**
 * A journal entry as it is written: the CRC-32 of the change's JSON in eight hex digits, a space, the JSON.
 * The journals written before the checksum hold the JSON alone, which never starts with a hex digit.
 */
export function journalLine(change: Change): string {
  const json = JSON.stringify(change);
  return `${crc32(json).toString(16).padStart(8, '0')} ${json}\n`;
}

const CHECKED = /^([0-9a-f]{8}) (.*)$/s;

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The registration actions of writes on disconnect, as `Change` names them. */
const REGISTRATIONS = new Set(['o', 'om', 'oc', 'r']);

function isChange(value: unknown): value is Change {
  if (!isObject(value)) return false;
  const keys = Object.keys(value).sort().join(',');
  if (keys === 's,v') return typeof value.s === 'string';
  if (keys === 'm,v' || keys === 'm,q,v') return typeof value.m === 'string' && isObject(value.v) && (value.q === undefined || typeof value.q === 'string');
  // A change of a connection's writes on disconnect: its value and its caller are there or not.
  const known = new Set(['q', 'a', 'p', 'v', 'c']);
  return (
    Object.keys(value).every((key) => known.has(key)) &&
    typeof value.q === 'string' &&
    typeof value.a === 'string' &&
    REGISTRATIONS.has(value.a) &&
    typeof value.p === 'string'
  );
}

/** The change a whole journal line holds, or what is wrong with it, as "… at line <n>" ends it. */
function readLine(line: string): Change | { wrong: string } {
  const checked = CHECKED.exec(line);
  // Without one it was written before the checksum, and is taken as it stands.
  const json = checked ? checked[2]! : line;
  if (checked && crc32(json).toString(16).padStart(8, '0') !== checked[1]) return { wrong: 'holds an entry changed after it was written (its checksum does not match)' };
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return { wrong: 'is damaged' };
  }
  return isChange(value) ? value : { wrong: 'holds JSON that is not a change of the tree' };
}

/**
 * The changes kept in the journals of `stateDir`, oldest first, and whether there were journals at all.
 * A last entry cut off by a kill is dropped with a message (it was never confirmed); damage anywhere
 * else, a checksum that does not match or a line that is not a change stops the start.
 */
export async function readJournals(stateDir: string, warn: (line: string) => void): Promise<{ changes: Change[]; last: number; files: number }> {
  const journals = await journalsOf(stateDir, true);
  const changes: Change[] = [];
  for (const [index, journal] of journals.entries()) {
    const lines = (await readFile(journal.path, 'utf8')).split('\n');
    const tail = lines.pop()!;
    for (const [i, line] of lines.entries()) {
      const change = readLine(line);
      if ('wrong' in change) throw new StartError(`The journal ${journal.path} ${change.wrong} at line ${i + 1}: move it aside to start without the changes from there on.`);
      changes.push(change);
    }
    if (tail !== '') {
      if (index !== journals.length - 1) throw new StartError(`The journal ${journal.path} ends in the middle of an entry, and a later journal follows it.`);
      warn(`The last entry of ${journal.path} was cut off (the process was ended while writing it); it was never confirmed and is dropped.`);
    }
  }
  return { changes, last: journals.at(-1)?.n ?? 0, files: journals.length };
}

/** True when `changes` hold the whole tree by themselves: the first sets the root. */
export function holdsWholeTree(changes: Change[]): boolean {
  const first = changes[0];
  return first !== undefined && 's' in first && first.s === '';
}

/** Writes `changes` at the head of a new journal, on disk before it is used; resolves with their bytes. */
async function carry(handle: FileHandle, changes: Change[]): Promise<number> {
  if (changes.length === 0) return 0;
  const text = changes.map((change) => `${JSON.stringify(change)}\n`).join('');
  await handle.write(text);
  await handle.datasync();
  return Buffer.byteLength(text);
}

/** Puts what was written to the journal on disk: `flush` is the fsync. Tests make it lag here. */
export type Sync = (flush: () => Promise<void>) => Promise<void>;

interface Entry<T> {
  line: string;
  item: T;
}

/**
 * Appends changes to the journal. `committed` hears of each batch once it is on disk, in order; when
 * the disk fails, `failed` hears of every change not yet on disk (none of which will be), and the journal
 * refuses changes until the state folder takes writes again.
 */
export class Journal<T> {
  private handle: FileHandle | null = null;
  private number: number;
  private bytes = 0;
  private queue: Entry<T>[] = [];
  private writing: Promise<void> | null = null;
  private snapshotting = false;
  private faultNow: DiskFault | null = null;
  private probe: NodeJS.Timeout | null = null;
  private lastReport = 0;
  private closed = false;

  constructor(
    private readonly stateDir: string,
    lastNumber: number,
    private readonly handlers: {
      committed: (items: T[]) => void;
      failed: (items: T[], fault: DiskFault) => void;
      /** The tree that holds exactly what the journal holds so far, and the writes on disconnect that wait. */
      snapshot: () => Snapshot;
    },
    private readonly sync: Sync = (flush) => flush(),
  ) {
    this.number = lastNumber;
  }

  /**
   * Starts from the snapshot: writes it and lets the older journals go. On a state folder that takes no
   * writes the start goes on without a journal, refusing writes until the folder takes them; the saved
   * state stays as it was, so nothing of it is lost.
   */
  async start(): Promise<void> {
    try {
      await this.begin(this.handlers.snapshot());
    } catch (error) {
      if (!isWriteFault(error)) throw error;
      this.enterFault(error, []);
    }
  }

  private async begin(snapshot: Snapshot): Promise<void> {
    const old = await journalsOf(this.stateDir);
    const path = join(this.stateDir, journalName(this.number + 1));
    const handle = await open(path, 'a', 0o600);
    let bytes = 0;
    try {
      bytes = await carry(handle, snapshot.carried);
      await syncFolder(this.stateDir);
      await writeFileAtomically(join(this.stateDir, 'tree.json'), snapshot.tree);
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(path, { force: true }).catch(() => undefined);
      throw error;
    }
    this.number++;
    this.handle = handle;
    this.bytes = bytes;
    for (const journal of old) await rm(journal.path, { force: true });
  }

  get fault(): DiskFault | null {
    return this.faultNow;
  }

  append(change: Change, item: T): void {
    this.queue.push({ line: journalLine(change), item });
    this.writing ??= this.run();
  }

  private async run(): Promise<void> {
    while (this.queue.length > 0 && !this.faultNow) {
      const batch = this.queue;
      this.queue = [];
      const text = batch.map((entry) => entry.line).join('');
      const before = this.bytes;
      try {
        await this.handle!.write(text);
        await this.sync(() => this.handle!.datasync());
        this.bytes += Buffer.byteLength(text);
      } catch (error) {
        // The writes of this batch may be on disk in part; they are refused, so they must not come back at the next start.
        await this.handle!.truncate(before).catch(() => undefined);
        this.enterFault(error, [...batch, ...this.queue.splice(0)]);
        break;
      }
      this.handlers.committed(batch.map((entry) => entry.item));
      if (this.bytes > SNAPSHOT_BYTES && !this.snapshotting) await this.rotate();
    }
    this.writing = null;
  }

  private enterFault(error: unknown, refused: Entry<T>[]): void {
    const fault = diskFault(error);
    // The log says which fault it is.
    this.faultNow = fault.full ? fault : { ...fault, message: `${fault.message} (${errorCode(error) ?? errorMessage(error)})` };
    this.report();
    this.handlers.failed(refused.map((entry) => entry.item), this.faultNow);
    this.probe ??= setInterval(() => void this.tryAgain(), PROBE_MS);
    this.probe.unref();
  }

  /** Says why writes are refused, at most once a minute. */
  private report(): void {
    const now = Date.now();
    if (!this.faultNow || now - this.lastReport < REPORT_MS) return;
    this.lastReport = now;
    console.error(`Writes are refused: ${this.faultNow.message} (${this.stateDir}). Reads go on; writes are taken again once it can be written.`);
  }

  /** While the disk fails: whether the journal can be written again. */
  private async tryAgain(): Promise<void> {
    if (this.closed) return;
    try {
      // Started on a folder that took no writes: the start is made now.
      if (!this.handle) await this.begin(this.handlers.snapshot());
      await this.handle!.truncate(this.bytes);
      const probe = join(this.stateDir, `probe.${process.pid}.tmp`);
      await writeFileAtomically(probe, 'x'.repeat(4096));
      await rm(probe, { force: true });
      await this.handle!.datasync();
    } catch {
      this.report();
      return;
    }
    console.error(`The state folder ${this.stateDir} takes writes again.`);
    clearInterval(this.probe!);
    this.probe = null;
    this.faultNow = null;
    this.lastReport = 0;
  }

  /**
   * Between batches, so that the journal so far holds exactly the committed tree: later changes go to a
   * new journal, and that tree is written whole; the journals before it go once it is on disk.
   */
  private async rotate(): Promise<void> {
    let next: FileHandle;
    const { tree, carried } = this.handlers.snapshot();
    let bytes: number;
    try {
      next = await open(join(this.stateDir, journalName(this.number + 1)), 'a', 0o600);
      bytes = await carry(next, carried);
      await syncFolder(this.stateDir);
    } catch (error) {
      console.error(`Starting a new journal failed: ${errorMessage(error)}`);
      return;
    }
    const previous = this.handle!;
    this.number++;
    this.handle = next;
    this.bytes = bytes;
    this.snapshotting = true;
    void (async () => {
      try {
        await previous.close();
        await writeFileAtomically(join(this.stateDir, 'tree.json'), tree);
        for (const journal of await journalsOf(this.stateDir)) if (journal.n < this.number) await rm(journal.path, { force: true });
      } catch (error) {
        // The journals stay; the next snapshot takes them in.
        console.error(`Writing the snapshot of the tree failed: ${errorMessage(error)}`);
      } finally {
        this.snapshotting = false;
      }
    })();
  }

  /** Waits (a few seconds at most) for what is being written, then lets go of the files. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.probe) clearInterval(this.probe);
    const pending = this.writing;
    if (pending) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([pending, new Promise((resolve) => (timer = setTimeout(resolve, 3000)))]);
      clearTimeout(timer);
    }
    await this.handle?.close().catch(() => undefined);
  }
}
