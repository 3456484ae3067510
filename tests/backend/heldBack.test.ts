// No client hears of a change before it is saved: a value that a crash could take back is never shown.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onValue, ref, update } from 'firebase/database';
import WebSocket from 'ws';
import { attachDatabase } from '../../server/database.ts';
import type { Database } from '../../server/database.ts';
import { connect, valueOf } from './sdk';
import type { Client } from './sdk';

/** Saving that lags until `release`: the changes counted so far are on disk only then. */
function lagging() {
  const listeners = new Set<() => void>();
  return {
    changes: 0,
    saved: 0,
    changed() {
      this.changes++;
    },
    onSaved(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      this.saved = this.changes;
      for (const listener of [...listeners]) listener();
    },
  };
}

let http: Server;
let database: Database;
const clients: Client[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await database.close();
  await new Promise((resolve) => http.close(resolve));
});

async function start(saving: ReturnType<typeof lagging>): Promise<number> {
  http = createServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  database = attachDatabase(http, { data: { a: { b: 1 } }, rules: { rules: { '.read': true, '.write': true } }, authSecret: 'key', saving });
  return (http.address() as { port: number }).port;
}

describe('a change', () => {
  it.each([
    ['over a websocket', (writer: Client) => void update(ref(writer.db, 'a'), { b: 2 })],
    ['over REST', () => void database.update('a', { b: 2 }, { organiser: true })],
  ])('made %s reaches the listeners only once it is saved', async (_how, write) => {
    // The server's own sockets; the SDK's client sockets are of another library.
    const sent = vi.spyOn(WebSocket.prototype, 'send');
    const saving = lagging();
    const port = await start(saving);
    const [writer, listener] = [connect(port), connect(port)];
    clients.push(writer, listener);
    expect(await valueOf(listener.db, 'a')).toEqual({ b: 1 });
    await valueOf(writer.db, 'a');
    const heard: unknown[] = [];
    onValue(ref(listener.db, 'a'), (snapshot) => heard.push(snapshot.val()));

    write(writer);
    await vi.waitFor(() => expect(saving.changes).toBe(1));
    expect(sent.mock.calls.filter(([data]) => String(data).includes('"b":2'))).toEqual([]);

    saving.release();
    await vi.waitFor(() => expect(heard.at(-1)).toEqual({ b: 2 }));
  });
});
