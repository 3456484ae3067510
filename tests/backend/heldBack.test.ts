// No client hears of a change before it is saved: a value that a crash could take back is never shown,
// neither pushed to a listener nor returned by a REST read. The journal's fsync is held back here.
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onValue, ref, update } from 'firebase/database';
import WebSocket from 'ws';
import { startServer } from '../../server/localServer.ts';
import type { LocalServer } from '../../server/localServer.ts';
import { connect } from './sdk';
import type { Client } from './sdk';

const ROOT = resolve(import.meta.dirname, '../..');
const TOKEN = 'organiser-token-of-this-test';

/** An fsync that, once `hold` was called, waits for `release`; `flushed` counts the held batches on disk. */
function heldSync() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const state = {
    holding: false,
    waiting: 0,
    flushed: 0,
    release,
    hold: () => void (state.holding = true),
    sync: async (flush: () => Promise<void>) => {
      if (!state.holding) return flush();
      state.waiting++;
      await gate;
      await flush();
      state.flushed++;
    },
  };
  return state;
}

let server: LocalServer;
const clients: Client[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await server.close();
});

async function start(held: ReturnType<typeof heldSync>) {
  const dir = mkdtempSync(join(tmpdir(), 'podium-held-'));
  const dataFile = join(dir, 'data.json');
  writeFileSync(dataFile, JSON.stringify({ settings: { now: false }, sessions: { 401: { nl: { work: 'W' } } } }));
  const stateDir = join(dir, 'state');
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataFile,
    stateDir,
    fresh: true,
    filesDir: join(ROOT, 'server/demo/files'),
    distDir: join(ROOT, 'dist'),
    rulesFile: join(ROOT, 'database.rules.json'),
    adminToken: TOKEN,
    signupsPerHour: 100,
    connectionsPerAddress: 1000,
    results: false,
    sync: held.sync,
  });
  const journal = () => readdirSync(stateDir).filter((name) => name.startsWith('journal.')).map((name) => readFileSync(join(stateDir, name), 'utf8')).join('');
  return { port: server.port, journal };
}

describe('a change', () => {
  it.each([
    ['over a websocket', (writer: Client) => update(ref(writer.db, 'votesSessions/dev/401'), { score: 7 })],
    ['over REST', (_writer: Client, url: string) => fetch(`${url}votesSessions/dev/401.json?auth=${TOKEN}`, { method: 'PUT', body: '{"score":7}' })],
  ])('made %s is pushed, read and confirmed only once its journal entry is on disk', async (_how, write) => {
    // The server's own sockets; the SDK's client sockets are of another library.
    const sent = vi.spyOn(WebSocket.prototype, 'send');
    const held = heldSync();
    const { port, journal } = await start(held);
    const [writer, listener] = [connect(port), connect(port)];
    clients.push(writer, listener);
    // A vote is taken from the device's claim holder while the window is open: both are set up first.
    const uid = await writer.signIn();
    await update(ref(writer.db), { 'devices/dev': uid, [`claims/${uid}`]: 'dev' });
    await fetch(`${server.url}voteWindows/sessions/401.json?auth=${TOKEN}`, { method: 'PUT', body: '{"always":true}' });
    const heard: { value: unknown; flushed: number; journal: string }[] = [];
    await new Promise<void>((resolve) =>
      onValue(ref(listener.db, 'votesSessions/dev'), (snapshot) => {
        heard.push({ value: snapshot.val(), flushed: held.flushed, journal: journal() });
        resolve();
      }),
    );
    expect(heard).toMatchObject([{ value: null, flushed: 0 }]);
    expect(heard[0]!.journal).not.toContain('"score":7');

    held.hold();
    let confirmed = false;
    const written = write(writer, server.url).then(() => (confirmed = true));
    await vi.waitFor(() => expect(held.waiting).toBe(1));
    // Written to the journal, not yet on disk: nobody is told.
    expect(sent.mock.calls.filter(([data]) => String(data).includes('"score":7'))).toEqual([]);
    expect(await fetch(`${server.url}votesSessions/dev.json`).then((r) => r.json())).toBeNull();
    expect(confirmed).toBe(false);

    held.release();
    await written;
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard[1]!.value).toEqual({ 401: { score: 7 } });
    expect(heard[1]!.flushed).toBe(1);
    expect(heard[1]!.journal).toContain('"score":7');
    expect(await fetch(`${server.url}votesSessions/dev.json`).then((r) => r.json())).toEqual({ 401: { score: 7 } });
  });
});
