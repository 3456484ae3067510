// The tree on disk: a snapshot (tree.json) and append-only journals of the changes made since it.
// Changes that arrive together are written with one fsync, and each is confirmed only once it is on
// disk; every so often the tree is written whole and the journals before it are let go.
import { open, readdir, readFile, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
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

/** The number of the last journal of `stateDir` (0 when there is none), its contents unread. */
export async function lastJournal(stateDir: string): Promise<number> {
  return (await journalsOf(stateDir, true)).at(-1)?.n ?? 0;
}

/**
 * The changes kept in the journals of `stateDir`, oldest first. A last entry cut off by a kill is
 * dropped with a message (it was never confirmed); damage anywhere else stops the start.
 */
export async function readJournals(stateDir: string, warn: (line: string) => void): Promise<{ changes: Change[]; last: number }> {
  const journals = await journalsOf(stateDir, true);
  const changes: Change[] = [];
  for (const [index, journal] of journals.entries()) {
    const lines = (await readFile(journal.path, 'utf8')).split('\n');
    const tail = lines.pop()!;
    for (const [i, line] of lines.entries()) {
      try {
        changes.push(JSON.parse(line) as Change);
      } catch {
        throw new StartError(`The journal ${journal.path} is damaged at line ${i + 1}: move it aside to start without the changes from there on.`);
      }
    }
    if (tail !== '') {
      if (index !== journals.length - 1) throw new StartError(`The journal ${journal.path} ends in the middle of an entry, and a later journal follows it.`);
      warn(`The last entry of ${journal.path} was cut off (the process was ended while writing it); it was never confirmed and is dropped.`);
    }
  }
  return { changes, last: journals.at(-1)?.n ?? 0 };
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
    this.queue.push({ line: `${JSON.stringify(change)}\n`, item });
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
