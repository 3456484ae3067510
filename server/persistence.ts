// Keeping JSON documents on disk: read at start, saved whole and atomically.
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/** A start-up failure with a message meant for the person who started the process. */
export class StartError extends Error {}

/** The parsed content of a JSON file, or undefined when there is no such file. */
export async function readJsonFile(path: string, what: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new StartError(`Cannot read ${what} ${path}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new StartError(`${what} ${path} is not valid JSON: ${(error as Error).message}`);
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
export async function writeFileAtomically(path: string, text: string): Promise<void> {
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
