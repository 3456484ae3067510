// No listener outlives its connection: the database's listens are counted where the protocol makes them.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { openDatabase } from '../../server/db/database.ts';
import type { Database } from '../../server/db/database.ts';
import { attachProtocol } from '../../server/db/protocol.ts';

let http: Server;
let database: Database;
let protocol: ReturnType<typeof attachProtocol>;
/** Pushes the database made to the listeners of any connection, open or not. */
let pushes = 0;

async function start(): Promise<number> {
  database = await openDatabase({
    tree: { a: { b: 1 } },
    changes: [],
    lastJournal: 0,
    rules: { rules: { '.read': true, '.write': true } },
    stateDir: mkdtempSync(join(tmpdir(), 'podium-state-')),
  });
  const counted: Database = {
    ...database,
    listen: (path, caller, push, query) =>
      database.listen(
        path,
        caller,
        (...pushed) => {
          pushes++;
          push(...pushed);
        },
        query,
      ),
  };
  http = createServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  protocol = attachProtocol(http, counted, { verify: () => null, isAdminToken: () => false, isOwner: () => false });
  return (http.address() as { port: number }).port;
}

afterEach(async () => {
  vi.restoreAllMocks();
  await protocol.close();
  await new Promise((resolve) => http.close(resolve));
  await database.close();
});

/** A raw client that listens to `path` and waits for the answer. */
async function listen(port: number, path: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5`);
  const answered = new Promise<void>((resolve) => ws.on('message', (message) => String(message).includes('"s":"ok"') && resolve()));
  await new Promise((resolve) => ws.on('open', resolve));
  ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: `/${path}`, h: '' } } }));
  await answered;
  return ws;
}

describe('a connection that ends', () => {
  it('takes its subscriptions with it, whether it closed or was cut off', async () => {
    const port = await start();
    for (let i = 0; i < 5; i++) {
      const ws = await listen(port, i % 2 ? 'a/b' : 'a');
      if (i % 2) ws.terminate();
      else ws.close();
    }
    const live = await listen(port, 'a');
    // The server has let go of the five once it counts one connection.
    await expect.poll(() => protocol.connections()).toBe(1);
    const sent = vi.spyOn(WebSocket.prototype, 'send');
    pushes = 0;
    expect(await database.set('a/b', 2, { admin: true })).toEqual({ ok: true, value: undefined });
    // Only the one open connection hears of the change.
    expect(pushes).toBe(1);
    expect(sent.mock.calls.filter(([data]) => String(data).includes('"a":"d"'))).toHaveLength(1);
    live.close();
  });
});
