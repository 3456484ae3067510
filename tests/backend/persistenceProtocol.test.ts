// A kill of the backend in the middle of transactions, increments, priority writes and writes on
// disconnect loses none that were confirmed; writes on disconnect that the killed process kept are made
// at the next start, once, even when a new journal has begun since they were asked for.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { child, increment, onDisconnect, ref, runTransaction, serverTimestamp, set, setPriority } from 'firebase/database';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { connect } from './sdk';
import type { Client } from './sdk';

/**
 * With these rules a client may read and write anywhere without signing in, so no write in these
 * tests depends on a sign-in or a claim.
 */
const OPEN = { rules: { '.read': true, '.write': true } };
const started: BackendProcess[] = [];
const clients: Client[] = [];

/**
 * The default is worked out on every call, so each backend gets an empty state directory of its
 * own unless a test passes one in to look at its files.
 */
async function backendWith(stateDir = mkdtempSync(join(tmpdir(), 'podium-state-'))): Promise<BackendProcess> {
  const backend = await startBackendProcess({ data: { settings: { now: false } }, rules: OPEN, stateDir });
  started.push(backend);
  return backend;
}

function client(backend: BackendProcess): Client {
  const made = connect(backend.port);
  clients.push(made);
  return made;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so a test that has already closed its
  // own leaves nothing here to close twice. Clients go before the backends they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(started.splice(0).map((b) => b.stop()));
});

describe('a kill of the backend', () => {
  it('in the middle of transactions, increments and priority writes keeps every one confirmed', async () => {
    const backend = await backendWith();
    const writers = [client(backend), client(backend), client(backend)];
    let transactions = 0;
    let increments = 0;
    const priorities = new Map<string, number>();
    // Three writers start 60 chains each, 180 in all, without waiting for one another. Within a
    // chain each count goes up only after its await, so at the kill the counts hold confirmed
    // writes only. Failures are swallowed, because writes cut off by the kill are expected.
    const work = writers.flatMap(({ db }, w) =>
      Array.from({ length: 60 }, async (_, i) => {
        const result = await runTransaction(ref(db, 'counts/transactions'), (n: number | null) => (n ?? 0) + 1);
        if (result.committed) transactions++;
        await set(ref(db, 'counts/increments'), increment(1));
        increments++;
        await set(ref(db, `ordered/w${w}i${i}`), 'x');
        await setPriority(ref(db, `ordered/w${w}i${i}`), i);
        priorities.set(`w${w}i${i}`, i);
      }).map((done) => done.catch(() => undefined)),
    );
    // The short interval notices the 31st confirmed increment quickly, so that the kill lands
    // while many of the 180 chains are still under way.
    await expect.poll(() => increments, { interval: 5 }).toBeGreaterThan(30);
    await backend.kill();
    // What was not confirmed is not sent again: the clients go before the restart.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    // Not awaited: a write cut off by the kill may stay pending, and waiting for it could hang the
    // test.
    void Promise.all(work);
    await backend.start();

    const counts = (await backend.get('counts')) as { transactions: number; increments: number };
    // At least, not exactly: the backend may have stored a write whose confirmation never reached
    // the client. With 31 confirmed, 33 stored is fine and 30 is a loss.
    expect(counts.transactions).toBeGreaterThanOrEqual(transactions);
    expect(counts.increments).toBeGreaterThanOrEqual(increments);
    // Only the export format shows priorities; a plain read would give just 'x' for each of these
    // children.
    const ordered = (await fetch(`${backend.url}ordered.json?format=export&auth=${backend.adminToken}`).then((r) => r.json())) as Record<string, { '.priority'?: number }>;
    const lost = [...priorities].filter(([key, priority]) => ordered[key]?.['.priority'] !== priority);
    expect(lost).toEqual([]);
  });

  it('makes the writes on disconnect it confirmed at the next start, once', async () => {
    const backend = await backendWith();
    const { db } = client(backend);
    await set(ref(db, 'presence'), { status: 'online', profile: { name: 'A' }, old: 'x' });
    await onDisconnect(ref(db, 'presence/status')).set('offline');
    await onDisconnect(ref(db, 'presence/profile')).update({ seen: serverTimestamp() });
    await onDisconnect(ref(db, 'presence/old')).remove();
    // Taken after the requests were confirmed and before the kill, so a later `seen` shows that
    // the server timestamp was filled in when the write was made, not when it was asked for.
    const before = Date.now();
    await backend.kill();
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await backend.start();
    const presence = (await backend.get('presence')) as { status: string; profile: { name: string; seen: number } };
    // The exact match also shows that `old` is gone and that the update left `name` beside the new
    // `seen`.
    expect(presence).toEqual({ status: 'offline', profile: { name: 'A', seen: expect.any(Number) } });
    expect(presence.profile.seen).toBeGreaterThanOrEqual(before);
    // Made once: a later value stays through the next restarts.
    await backend.set('presence/status', 'back');
    // Were the kept writes made again at this start, the status would go back to 'offline'.
    await backend.kill();
    await backend.start();
    expect(await backend.get('presence/status')).toBe('back');
  });

  it('keeps writes on disconnect asked for before a new journal began', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'podium-state-'));
    const backend = await backendWith(stateDir);
    const { db } = client(backend);
    await onDisconnect(child(ref(db), 'presence/status')).set('offline');
    const journals = () => readdirSync(stateDir).filter((name) => /^journal\.\d+\.log$/.test(name));
    const first = journals();
    // Past 16 MB of journal a new one begins and the old ones go once the tree is saved whole.
    for (let i = 0; i < 18; i++) await backend.set(`filler/f${i}`, 'x'.repeat(1024 * 1024));
    // Both halves are needed: `every` is also true of an empty list, so `some` makes sure that a
    // new journal is there before the absence of the first ones counts.
    await expect.poll(() => journals().some((name) => !first.includes(name)) && journals().every((name) => !first.includes(name)), { timeout: 20_000 }).toBe(true);
    await backend.kill();
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await backend.start();
    expect(await backend.get('presence/status')).toBe('offline');
  });
});
