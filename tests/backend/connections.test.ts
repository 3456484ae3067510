// What the database layer mends in firebase-server, seen in one process: no listener outlives its connection.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { attachDatabase } from '../../server/database.ts';
import type { Database } from '../../server/database.ts';

const saving = { changed: () => undefined, changes: 0, saved: 0, onSaved: () => () => undefined };
let http: Server;
let database: Database;

async function start(): Promise<number> {
  http = createServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  database = attachDatabase(http, { data: { a: { b: 1 } }, rules: { rules: { '.read': true, '.write': true } }, authSecret: 'key', saving });
  return (http.address() as { port: number }).port;
}

afterEach(async () => {
  vi.restoreAllMocks();
  await database.close();
  await new Promise((resolve) => http.close(resolve));
});

/** A raw client that subscribes to `path` and waits for the answer. */
async function listen(port: number, path: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5`);
  const answered = new Promise<void>((resolve) => ws.on('message', (message) => String(message).includes('"s":"ok"') && resolve()));
  await new Promise((resolve) => ws.on('open', resolve));
  ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: `/${path}`, h: '' } } }));
  await answered;
  return ws;
}

describe('a connection that ends', () => {
  it('takes its subscriptions with it', async () => {
    const sent = vi.spyOn(WebSocket.prototype, 'send');
    const port = await start();
    for (let i = 0; i < 5; i++) {
      const ws = await listen(port, 'a');
      const closed = new Promise((resolve) => ws.on('close', resolve));
      ws.close();
      await closed;
    }
    const live = await listen(port, 'a');
    sent.mockClear();
    database.set('a/b', 2, { organiser: true });
    const pushes = sent.mock.calls.filter(([data]) => String(data).includes('"a":"d"'));
    // Only the one open connection hears of the change.
    expect(pushes).toHaveLength(1);
    live.close();
  });
});
