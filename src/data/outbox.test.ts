/*
 * Drives the vote outbox with a backend whose writes stay open until a test accepts or refuses
 * them, and checks what the local cache holds under `OUTBOX_KEY` before and after each answer. A
 * second outbox on the same cache stands for the next run of the app.
 */
import { describe, expect, it } from 'vitest';
import type { Backend } from '../platform/backend';
import { createMemoryCache } from '../platform/localCache';
import { createOutbox, OUTBOX_KEY } from './outbox';

/** A backend whose writes wait until the test answers them. */
function pendingBackend() {
  const writes: { path: string; score: unknown; ok(): void; refuse(): void }[] = [];
  const backend = {
    update(path: string, values: Record<string, unknown>) {
      return new Promise<void>((resolve, reject) => {
        writes.push({ path, score: values.score, ok: resolve, refuse: () => reject(new Error('PERMISSION_DENIED')) });
      });
    },
  } as unknown as Backend;
  return { backend, writes };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the outbox has handled the
 * answer by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('vote outbox', () => {
  it('keeps an unanswered vote across a restart and sends it again', async () => {
    const cache = createMemoryCache();
    const first = pendingBackend();
    createOutbox(first.backend, cache, 'run1').send('votesSessions/d/12', 73);
    expect(cache.read(OUTBOX_KEY)).toMatchObject({ 'votesSessions/d/12': { score: 73 } });
    // The app closes before the database answered; the next run sends it again.
    const second = pendingBackend();
    // The resent vote keeps the token `run1:1` it was stored with, so the answer to this write
    // matches the entry and clears it, although this outbox has another run id.
    createOutbox(second.backend, cache, 'run2').resend();
    expect(second.writes.map((w) => [w.path, w.score])).toEqual([['votesSessions/d/12', 73]]);
    second.writes[0]?.ok();
    await tick();
    expect(cache.read(OUTBOX_KEY)).toBeNull();
  });

  it('the newest score per path wins: an older answer does not clear a newer vote', async () => {
    const cache = createMemoryCache();
    const { backend, writes } = pendingBackend();
    const outbox = createOutbox(backend, cache, 'run');
    outbox.send('votesBands/d/1', 50);
    outbox.send('votesBands/d/1', 51);
    // This answers the write with token `run:1`, while the entry for the path now carries `run:2`,
    // so it is left alone.
    writes[0]?.ok();
    await tick();
    expect(cache.read(OUTBOX_KEY)).toMatchObject({ 'votesBands/d/1': { score: 51 } });
    writes[1]?.ok();
    await tick();
    expect(cache.read(OUTBOX_KEY)).toBeNull();
  });

  it('drops a refused write instead of repeating it', async () => {
    const cache = createMemoryCache();
    const { backend, writes } = pendingBackend();
    // Without a `signedIn` argument the outbox takes the device as signed in, so a refusal is
    // final.
    createOutbox(backend, cache, 'run').send('votesBands/d/1', 150);
    writes[0]?.refuse();
    await tick();
    expect(cache.read(OUTBOX_KEY)).toBeNull();
  });

  it('ignores an outbox entry of the wrong shape', () => {
    // One entry is no map, one has its score as text and one is null. Reading skips all three,
    // which leaves nothing to resend.
    const cache = createMemoryCache({ [OUTBOX_KEY]: { a: 'x', b: { score: '5', token: 't' }, c: null } });
    const { backend, writes } = pendingBackend();
    createOutbox(backend, cache, 'run').resend();
    expect(writes).toEqual([]);
  });
});

describe('votes before the sign-in', () => {
  it('a vote refused while not signed in is kept and goes out again once signed in', async () => {
    const cache = createMemoryCache();
    const { backend, writes } = pendingBackend();
    let signedIn = false;
    const outbox = createOutbox(backend, cache, 'run', () => signedIn);
    outbox.send('votesSessions/d/4', 61);
    // Whether the device was signed in is noted when the write is made, so this refusal leaves the
    // vote in the cache.
    writes[0]?.refuse();
    await tick();
    expect(cache.read(OUTBOX_KEY)).toMatchObject({ 'votesSessions/d/4': { score: 61 } });
    signedIn = true;
    outbox.resend();
    // No tick is needed: `resend` calls the backend synchronously.
    expect(writes[1]?.score).toBe(61);
    writes[1]?.ok();
    await tick();
    expect(cache.read(OUTBOX_KEY)).toBeNull();
  });
});
