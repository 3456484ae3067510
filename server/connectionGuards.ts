// What each database connection goes through besides firebase-server's own handling: messages held
// back until the changes before them are saved, pings to find connections gone away, and messages that
// would throw kept from ending the process.
import type { WebSocket } from 'ws';
import type { Saving } from './database.ts';

const HEARTBEAT_MS = 30_000;

/** Whether a write of the tree is under way, and a call for when it has ended and been counted. */
export interface WriteGate {
  writing(): boolean;
  afterWrite(release: () => void): void;
}

/**
 * Sends nothing that follows an unsaved change until that change is saved, so that an acknowledged
 * write is kept and no client sees a value that a crash could take back.
 */
export function holdBack(ws: WebSocket, progress: Saving, gate: WriteGate, removals: (() => void)[]): void {
  const send = ws.send.bind(ws) as (data: unknown) => void;
  // `after`: the count of changes that must be saved first; null while the write under way is uncounted.
  const queue: { data: unknown; after: number | null }[] = [];
  const flush = () => {
    while (queue.length > 0 && queue[0]!.after !== null && queue[0]!.after <= progress.saved) send(queue.shift()!.data);
  };
  const counted = () => {
    for (const entry of queue) entry.after ??= progress.changes;
    flush();
  };
  removals.push(progress.onSaved(flush));
  ws.send = ((data: unknown) => {
    if (gate.writing()) {
      queue.push({ data, after: null });
      gate.afterWrite(counted);
    } else if (queue.length === 0 && progress.saved >= progress.changes) send(data);
    else queue.push({ data, after: progress.changes });
  }) as WebSocket['send'];
}

/** Ends connections that no longer answer pings (a phone gone away), so that nothing is kept for them. */
export function keepAlive(ws: WebSocket, removals: (() => void)[]): void {
  let alive = true;
  ws.on('pong', () => {
    alive = true;
  });
  const timer = setInterval(() => {
    if (!alive) {
      ws.terminate();
      return;
    }
    alive = false;
    ws.ping();
  }, HEARTBEAT_MS);
  timer.unref();
  removals.push(() => clearInterval(timer));
}

/** A message that firebase-server cannot handle (a bad path, a missing field) ends that connection, not the process. */
export function guardMessages(ws: WebSocket): void {
  const on = ws.on.bind(ws) as (event: string, listener: (...args: unknown[]) => void) => WebSocket;
  ws.on = ((event: string, listener: (...args: unknown[]) => void) =>
    on(event, event !== 'message' ? listener : (...args: unknown[]) => {
      try {
        listener(...args);
      } catch (error) {
        console.error(`Database connection closed after a message it could not handle: ${(error as Error).message}`);
        ws.terminate();
      }
    })) as WebSocket['on'];
}
