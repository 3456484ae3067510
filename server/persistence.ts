// Keeping JSON documents on disk: read at start, saved whole after every change.
import { mkdir, open, readFile, rename } from 'node:fs/promises';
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

/** Writes a whole file so that a reader (or the next start after a kill) sees the old or the new content, never a part. */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}

/**
 * Saves the document that `snapshot` gives after every `changed()`. One save runs at a time and takes
 * the latest state when it starts, so changes in quick succession are saved together, in order.
 * A failed save is retried; nothing that changed is dropped.
 */
export class SavedFile {
  private generation = 0;
  private savedGeneration = 0;
  private running = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly path: string,
    private readonly snapshot: () => unknown,
    private readonly retryMs = 1000,
  ) {}

  /** The count of changes so far; a change is on disk once `saved` has reached its count. */
  get changes(): number {
    return this.generation;
  }

  get saved(): number {
    return this.savedGeneration;
  }

  changed(): void {
    this.generation++;
    if (!this.running) void this.run();
  }

  /** Resolves once every change made before the call is on disk. */
  whenSaved(): Promise<void> {
    const target = this.generation;
    if (this.savedGeneration >= target) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.savedGeneration < target) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
    });
  }

  /** Calls `listener` after each save; returns the function that stops it. */
  onSaved(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.savedGeneration < this.generation) {
      const target = this.generation;
      try {
        await writeFileAtomically(this.path, JSON.stringify(this.snapshot()));
        this.savedGeneration = target;
        for (const listener of [...this.listeners]) listener();
      } catch (error) {
        console.error(`Saving ${this.path} failed, trying again: ${(error as Error).message}`);
        await new Promise((resolve) => setTimeout(resolve, this.retryMs));
      }
    }
    this.running = false;
  }
}
