import type { Backend } from '../platform/backend';
import type { LocalCache } from '../platform/localCache';
import { isMap } from './collection';

// The database client keeps unsent writes in memory only, while the vote feed's echo is cached at once: a
// vote given offline would show on the next start although the database never got it. Every vote stays
// here until the database answers it, and is sent again at the next start; the newest score per path
// wins. A write the database refuses is dropped, not repeated.

export const OUTBOX_KEY = 'voteOutbox';

type Pending = Record<string, { score: number; token: string }>;

export interface Outbox {
  /** Writes a score under a vote path and keeps it until the database answers. */
  send(path: string, score: number): void;
  /** Sends again every vote that an earlier run left unanswered, under `voter` when given. */
  resend(voter?: string): void;
}

export function createOutbox(
  backend: Backend,
  cache: LocalCache,
  runId: string,
  /** Whether the device is signed in: a vote sent before is refused for that alone, and kept to send again. */
  signedIn: () => boolean = () => true,
): Outbox {
  let count = 0;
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
  const settle = (path: string, token: string): void => {
    const pending = read();
    if (pending[path]?.token !== token) return;
    delete pending[path];
    cache.write(OUTBOX_KEY, Object.keys(pending).length ? pending : null);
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
      () => settle(path, token),
      () => {
        if (!unsigned) settle(path, token);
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
      if (Object.keys(moved).some((path) => !(path in pending))) cache.write(OUTBOX_KEY, moved);
      for (const [path, { score, token }] of Object.entries(moved)) write(path, score, token);
    },
  };
}
