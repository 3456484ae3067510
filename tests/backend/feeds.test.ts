// The app's subscriptions and its one write, with the real SDK over a real websocket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onChildAdded, onValue, ref, update } from 'firebase/database';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { allowVotes, connect, outcome, valueOf } from './sdk';
import type { Client } from './sdk';

let backend: BackendProcess;
/**
 * Each client made by a test is kept here, so that all are closed before the backend stops, even
 * when a test fails halfway.
 */
const clients: Client[] = [];

function client(): Client {
  // The port is read at each call, so this works only once `beforeAll` has started the backend.
  const c = connect(backend.port);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  backend = await startBackendProcess();
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await backend?.stop();
});

// These tests share one backend and run in order. The first two compare with the demo tree, so
// they must come before the changes to `settings` and `tweets` below.
describe('subscriptions', () => {
  it('give every collection its first value', async () => {
    const { db } = client();
    const demo = demoTree();
    const settings = await valueOf(db, 'settings');
    expect(settings).toEqual(demo.settings);
    const bands = (await valueOf(db, 'bands')) as Record<string, unknown>;
    // The SDK can give a collection with whole-number keys as a list with gaps, so empty entries
    // are dropped before the ids are compared.
    expect(Object.keys(bands).filter((id) => bands[id] !== null)).toEqual(Object.keys(demo.bands as object));
    // An absent path still answers, with null; a subscription that stayed silent would leave the
    // app waiting.
    expect(await valueOf(db, 'votesSessions/no-such-device')).toBeNull();
  });

  it('deliver the children of a first value before the value, so that only later items are counted', async () => {
    const { db } = client();
    const notices: string[] = [];
    let seenFirstValue = false;
    let counted = 0;
    // The value listener is attached first on purpose: the children are still reported before it,
    // so the order comes from the SDK and not from the order of these calls.
    onValue(ref(db, 'updates'), () => {
      notices.push('value');
      seenFirstValue = true;
    });
    onChildAdded(ref(db, 'updates'), (snapshot) => {
      notices.push(`child ${snapshot.key}`);
      // Existing items arrive while the flag is still false and are skipped; item 990 arrives
      // after the first value and makes the count 1.
      if (seenFirstValue) counted++;
    });
    const existing = Object.keys(demoTree().updates as object);
    await valueOf(db, 'updates');
    expect(notices).toEqual([...existing.map((id) => `child ${id}`), 'value']);

    await backend.set('updates/990', { nl: { created: 1806800000, content: 'Nieuw bericht' } });
    // Waits for the value that holds the new item, by which time its child notice must have come
    // as well.
    await valueOf(db, 'updates', (value) => Boolean((value as Record<string, unknown>)['990']));
    expect(notices.slice(-2)).toEqual(['child 990', 'value']);
    expect(counted).toBe(1);
  });

  it('follow a change and a removal made by the organiser', async () => {
    const { db } = client();
    // Makes sure there are tweets to begin with, so that the null at the end is the result of the
    // removal.
    await valueOf(db, 'tweets', (value) => value !== null);
    await backend.patch('settings', { now: 1806822000 });
    expect(await valueOf(db, 'settings/now', (value) => value === 1806822000)).toBe(1806822000);
    await backend.remove('tweets');
    expect(await valueOf(db, 'tweets', (value) => value === null)).toBeNull();
  });
});

describe('the vote', () => {
  it('is reported to its own subscription at once, before the backend confirms it, and reaches the tree', async () => {
    const visitor = client();
    // The sign-in comes first because its id is needed to allow votes for the device.
    await allowVotes(backend, await visitor.signIn(), ['device-a']);
    const seen: unknown[] = [];
    onValue(ref(visitor.db, 'votesSessions/device-a'), (snapshot) => seen.push(snapshot.val()));
    // The first value has to be in before the vote, so that what is seen last below can only come
    // from the write.
    await valueOf(visitor.db, 'votesSessions/device-a');

    // Deliberately not awaited: the promise settles when the backend answers, while the SDK
    // applies the write to its own listeners within this call.
    const writing = update(ref(visitor.db, 'votesSessions/device-a/401'), { score: 73 });
    // No await before this line: the client has reported its own write already.
    expect(seen.at(-1)).toEqual({ 401: { score: 73 } });
    await writing;
    // Read from the backend itself, since the client's listener would show the score even if it
    // had never been saved.
    expect(await backend.get('votesSessions/device-a/401')).toEqual({ score: 73 });
  });

  it('keeps the last of several scores given in quick succession', async () => {
    const visitor = client();
    await allowVotes(backend, await visitor.signIn(), ['device-b']);
    // All six writes leave on one connection without waiting for each other. They are applied in
    // the order sent, so 55 must remain whatever the timing of the answers.
    const writes = [50, 51, 52, 53, 54, 55].map((score) => update(ref(visitor.db, 'votesSessions/device-b/402'), { score }));
    await Promise.all(writes);
    expect(await backend.get('votesSessions/device-b/402')).toEqual({ score: 55 });
  });

  it('is refused by the rules above 100, on content, and without sign-in', async () => {
    const visitor = client();
    await allowVotes(backend, await visitor.signIn(), ['device-c']);
    const unsigned = client();
    // Each attempt breaks one condition: a score of 150 from an allowed visitor, a write to
    // content by that same visitor, and an acceptable score of 60 from a client that never signed
    // in.
    expect(await outcome(update(ref(visitor.db, 'votesSessions/device-c/401'), { score: 150 }))).toBe('refused');
    expect(await outcome(update(ref(visitor.db, 'sessions/401/nl'), { jury_points: '99' }))).toBe('refused');
    expect(await outcome(update(ref(unsigned.db, 'votesSessions/device-c/401'), { score: 60 }))).toBe('refused');
    // A refused write must leave nothing behind: the device has no votes, and the jury's points
    // still have their value from the demo tree.
    expect(await backend.get('votesSessions/device-c')).toBeNull();
    expect(((await backend.get('sessions/401/nl')) as { jury_points: string }).jury_points).toBe('46');
  });

  it('without sign-in stays refused after a signed-in vote on another connection', async () => {
    const visitor = client();
    // Both devices are allowed for this visitor, so the refusal on device-e can only come from the
    // missing sign-in of the other connection.
    await allowVotes(backend, await visitor.signIn(), ['device-d', 'device-e']);
    const unsigned = client();
    // This vote has to succeed first: the test is about whether a sign-in on one connection
    // carries over to another.
    expect(await outcome(update(ref(visitor.db, 'votesSessions/device-d/401'), { score: 70 }))).toBe('allowed');
    expect(await outcome(update(ref(unsigned.db, 'votesSessions/device-e/401'), { score: 71 }))).toBe('refused');
    expect(await backend.get('votesSessions/device-e')).toBeNull();
  });
});

describe('a restart', () => {
  it('keeps the votes and the organiser changes', async () => {
    const visitor = client();
    await allowVotes(backend, await visitor.signIn(), ['device-f']);
    await update(ref(visitor.db, 'votesSessions/device-f/403'), { score: 12 });
    // An organiser's change beside the visitor's vote, so that both kinds of write are checked
    // after the restart.
    await backend.patch('pages/12/nl', { title: 'Praktisch' });
    await backend.stop();
    await backend.start();

    // A new client has no values of its own yet, so what it reads must come from the restarted
    // backend and not from the memory of an earlier connection.
    const { db } = client();
    expect(await valueOf(db, 'votesSessions/device-f')).toEqual({ 403: { score: 12 } });
    expect(await valueOf(db, 'pages/12/nl/title')).toBe('Praktisch');
  });
});
