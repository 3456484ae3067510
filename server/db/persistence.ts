// Keeping JSON documents on disk: read at start, saved whole and atomically.
import { link, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { errorCode, errorMessage, isWriteFault } from '../errors.ts';

/** A start-up failure with a message meant for the person who started the process. */
export class StartError extends Error {}

/** The parsed content of a JSON file, or undefined when there is no such file. */
export async function readJsonFile(path: string, what: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw new StartError(`Cannot read ${what} ${path}: ${errorMessage(error)}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new StartError(`${what} ${path} is not valid JSON: ${errorMessage(error)}`);
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/**
 * Holds `stateDir` for this process until the returned release is called: a second backend on the same
 * folder would start a new journal and remove the journals the first is still writing. A lock left by a
 * process that no longer runs (killed, or a power cut) is taken over. A folder that takes no writes is not
 * locked: no backend can change anything in it.
 */
export async function lockStateFolder(stateDir: string): Promise<() => Promise<void>> {
  const lock = join(stateDir, 'backend.lock');
  const mine = `${lock}.${process.pid}.tmp`;
  try {
    // Made whole beside it, then linked into place: a second start never reads a lock without its process.
    await writeFile(mine, `${process.pid}\n`, { mode: 0o600 });
    for (;;) {
      try {
        await link(mine, lock);
        return () => rm(lock, { force: true });
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      const holder = Number((await readFile(lock, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && running(holder)) {
        throw new StartError(`The state folder ${stateDir} is in use by another backend (process ${holder}): stop that one, or give this one a folder of its own with --state. If no backend runs there, remove ${lock}.`);
      }
      await rm(lock, { force: true });
    }
  } catch (error) {
    if (error instanceof StartError) throw error;
    if (isWriteFault(error)) return async () => undefined;
    throw new StartError(`Cannot lock the state folder ${stateDir}: ${errorMessage(error)}`);
  } finally {
    await rm(mine, { force: true }).catch(() => undefined);
  }
}

/** Makes the names in `dir` (a new or renamed file) last through a power cut. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a whole file so that a reader (or the next start after a kill) sees the old or the new content, never a part. */
export async function writeFileAtomically(path: string, text: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}

/**
 * Saves the document that `snapshot` gives. One save runs at a time and takes the latest state when it
 * starts, so the saves asked for meanwhile are done together by the next one. A failed save is not
 * retried: its callers hear of the failure and take back what they changed.
 */
export class SavedFile {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly snapshot: () => unknown,
  ) {}

  /** Resolves once the state as it is now is on disk. */
  save(): Promise<void> {
    if (!this.running) {
      this.running = writeFileAtomically(this.path, JSON.stringify(this.snapshot())).finally(() => (this.running = null));
      return this.running;
    }
    this.next ??= this.running.catch(() => undefined).then(() => {
      this.next = null;
      return this.save();
    });
    return this.next;
  }
}
