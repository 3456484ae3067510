import type { Backend } from '../platform/backend';
import type { LocalCache } from '../platform/localCache';
import { isMap } from './collection';

// The database client keeps unsent writes in memory only, while the vote feed's echo is cached at once: a
// vote given offline would show on the next start although the database never got it. Every vote stays
// here until the database answers it, and is sent again at the next start; the newest score per path
// wins. A write the database refuses is dropped, not repeated. The vote feed shows what is kept here,
// since the client echoes no write to a path it has not received in this run.

export const OUTBOX_KEY = 'voteOutbox';

type Pending = Record<string, { score: number; token: string }>;

/** A change of the kept votes: `confirmed` holds the score when the change is the database taking it. */
export type OutboxListener = (path: string, confirmed?: number) => void;

export interface Outbox {
  /** Writes a score under a vote path and keeps it until the database answers. */
  send(path: string, score: number): void;
  /** Sends again every vote that an earlier run left unanswered, under `voter` when given. */
  resend(voter?: string): void;
  /** The newest unanswered score of every vote path. */
  pending(): Record<string, number>;
  /** Called after a vote is kept (also under another identity), and after it leaves because the database took or refused it. */
  onChange(listener: OutboxListener): void;
}

export function createOutbox(
  backend: Backend,
  cache: LocalCache,
  runId: string,
  /** Whether the device is signed in: a vote sent before is refused for that alone, and kept to send again. */
  signedIn: () => boolean = () => true,
): Outbox {
  let count = 0;
  const listeners: OutboxListener[] = [];
  const changed = (path: string, confirmed?: number): void => {
    for (const listener of listeners) listener(path, confirmed);
  };
  const read = (): Pending => {
    const value = cache.read(OUTBOX_KEY);
    if (!isMap(value)) return {};
    const out: Pending = {};
    for (const [path, entry] of Object.entries(value)) {
      if (isMap(entry) && typeof entry.score === 'number' && typeof entry.token === 'string') {
        out[path] = { score: entry.score, token: entry.token };
      }
    }
    return out;
  };
  // Only the answer to the newest write of a path may clear it.
  const settle = (path: string, token: string, taken: boolean): void => {
    const pending = read();
    const entry = pending[path];
    if (entry?.token !== token) return;
    delete pending[path];
    cache.write(OUTBOX_KEY, Object.keys(pending).length ? pending : null);
    changed(path, taken ? entry.score : undefined);
  };
  const write = (path: string, score: number, token: string): void => {
    let sent: Promise<void>;
    try {
      sent = backend.update(path, { score });
    } catch {
      sent = Promise.reject(new Error('invalid path'));
    }
    const unsigned = !signedIn();
    sent.then(
      () => settle(path, token, true),
      () => {
        if (!unsigned) settle(path, token, false);
      },
    );
  };
  return {
    send(path, score) {
      count += 1;
      const token = `${runId}:${count}`;
      const pending = read();
      pending[path] = { score, token };
      cache.write(OUTBOX_KEY, pending);
      changed(path);
      write(path, score, token);
    },
    resend(voter) {
      const pending = read();
      // A vote given before the device claim settled goes out under the identity the claim settled on.
      const moved: Pending = {};
      for (const [path, entry] of Object.entries(pending)) {
        const parts = path.split('/');
        if (voter !== undefined && parts.length === 3) parts[1] = voter;
        moved[parts.join('/')] = entry;
      }
      const movedPaths = Object.keys(moved).filter((path) => !(path in pending));
      if (movedPaths.length > 0) cache.write(OUTBOX_KEY, moved);
      movedPaths.forEach((path) => changed(path));
      for (const [path, { score, token }] of Object.entries(moved)) write(path, score, token);
    },
    pending() {
      return Object.fromEntries(Object.entries(read()).map(([path, { score }]) => [path, score]));
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}
