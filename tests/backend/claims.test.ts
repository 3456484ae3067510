// Device claims and vote windows as the running backend enforces them: who may claim a device, whose
// scores a claim lets through, and when a score is taken at the server's time or the test time.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { goOffline, goOnline, ref, remove, set, update } from 'firebase/database';
import { voteWindows } from '../../server/results/figures';
import type { Content } from '../../server/results/figures';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { connect, outcome } from './sdk';
import type { Client } from './sdk';

let backend: BackendProcess;
const clients: Client[] = [];

/**
 * The times are in seconds. The session starts seven hours after `BAND_START`, and the deadline
 * follows fourteen hours after the session's start. `OPEN` is ten minutes into the session, so it
 * lies inside the band's window as well.
 */
const SESSION_START = 1806735600; // slot 301, of sessions 401–404
const BAND_START = 1806710400; // 00:00 UTC of the first day
const DEADLINE = 1806786000; // the first day's
const OPEN = SESSION_START + 600;

beforeAll(async () => {
  const tree = demoTree();
  // The test time is in the data before the backend starts, so votes are judged at `OPEN` whatever
  // the real date is. The spread keeps the other settings, the deadlines among them.
  tree.settings = { ...(tree.settings as object), now: OPEN };
  backend = await startBackendProcess({ data: tree });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await backend?.stop();
});

interface Visitor {
  client: Client;
  uid: string;
}

async function visitor(signIn = true): Promise<Visitor> {
  const client = connect(backend.port);
  clients.push(client);
  return { client, uid: signIn ? await client.signIn() : '' };
}

let count = 0;
/**
 * Claims stay in the shared backend from one test to the next, so each test needs a device that
 * nobody has held yet.
 */
const newDevice = () => `claim-test-${++count}`;

/**
 * Writes the device's side and the sign-in's side in one update, since the rules refuse either
 * half alone. `uid` changes only the name put on the device, which lets a row try to claim one for
 * somebody else.
 */
const claim = (v: Visitor, device: string, uid = v.uid) =>
  outcome(update(ref(v.client.db), { [`devices/${device}`]: uid, [`claims/${v.uid}`]: device }));
const vote = (v: Visitor, device: string, path = `votesSessions/${device}/401`) => outcome(update(ref(v.client.db, path), { score: 61 }));

describe('claiming a device', () => {
  // In the rows, `(await first, second)` runs the first step as preparation and returns the
  // outcome of the second. `holder` is who must hold device `d` afterwards; it is null for the
  // second device of one sign-in, because that sign-in's claim is on `d-first`.
  type Row = [what: string, run: (a: Visitor, b: Visitor, d: string) => Promise<string>, expected: string, holder: 'a' | 'b' | null];
  const rows: Row[] = [
    ['an unclaimed device', (a, _b, d) => claim(a, d), 'allowed', 'a'],
    ['the own device again', async (a, _b, d) => (await claim(a, d), claim(a, d)), 'allowed', 'a'],
    ['a second device for the same sign-in', async (a, _b, d) => (await claim(a, `${d}-first`), claim(a, d)), 'refused', null],
    ['a device another sign-in holds', async (a, b, d) => (await claim(b, d), claim(a, d)), 'refused', 'b'],
    ['the device alone, without the sign-in\'s claim', (a, _b, d) => outcome(set(ref(a.client.db, `devices/${d}`), a.uid)), 'refused', null],
    ['the sign-in\'s claim alone', (a, _b, d) => outcome(set(ref(a.client.db, `claims/${a.uid}`), d)), 'refused', null],
    ['a device in another sign-in\'s name', (a, b, d) => claim(a, d, b.uid), 'refused', null],
    ['removing the own claim', async (a, _b, d) => (await claim(a, d), outcome(remove(ref(a.client.db, `devices/${d}`)))), 'refused', 'a'],
    ['removing the own sign-in\'s claim', async (a, _b, d) => (await claim(a, d), outcome(remove(ref(a.client.db, `claims/${a.uid}`)))), 'refused', 'a'],
    ['removing another\'s claim', async (a, b, d) => (await claim(b, d), outcome(remove(ref(a.client.db, `devices/${d}`)))), 'refused', 'b'],
    [
      'a device the organiser released',
      async (a, b, d) => {
        await claim(b, d);
        // A release clears both sides, each by writing null. The device's side has to go before
        // `a` can claim it, and the sign-in's side is what ties `b` to this one device.
        await backend.patch('', { [`devices/${d}`]: null, [`claims/${b.uid}`]: null });
        return claim(a, d);
      },
      'allowed',
      'a',
    ],
  ];

  it.each(rows)('%s: %s', async (_what, run, expected, holder) => {
    // Two new sign-ins for each row, because a sign-in can hold only one device and would bring
    // its claim along from an earlier row.
    const [a, b] = [await visitor(), await visitor()];
    const d = newDevice();
    expect(await run(a, b, d)).toBe(expected);
    // Checks what is stored and not only the answer, so a refused claim must also have left the
    // earlier holder in place.
    expect(await backend.get(`devices/${d}`)).toBe(holder === 'a' ? a.uid : holder === 'b' ? b.uid : null);
  });

  it('without a sign-in: refused', async () => {
    const v = await visitor(false);
    const d = newDevice();
    expect(await outcome(update(ref(v.client.db), { [`devices/${d}`]: 'x', 'claims/x': d }))).toBe('refused');
    expect(await backend.get(`devices/${d}`)).toBeNull();
  });
});

describe('a score and the claim', () => {
  type Row = [what: string, run: (a: Visitor, b: Visitor, d: string) => Promise<string>, expected: string];
  const rows: Row[] = [
    ['under the own claim', async (a, _b, d) => (await claim(a, d), vote(a, d)), 'allowed'],
    ['under the own claim, a band', async (a, _b, d) => (await claim(a, d), vote(a, d, `votesBands/${d}/101`)), 'allowed'],
    ['under another\'s claim', async (a, b, d) => (await claim(b, d), vote(a, d)), 'refused'],
    ['under a device nobody claimed', (a, _b, d) => vote(a, d), 'refused'],
    [
      'after the organiser released the claim',
      async (a, _b, d) => {
        await claim(a, d);
        await backend.patch('', { [`devices/${d}`]: null, [`claims/${a.uid}`]: null });
        return vote(a, d);
      },
      'refused',
    ],
  ];

  it.each(rows)('%s: %s', async (_what, run, expected) => {
    const [a, b] = [await visitor(), await visitor()];
    const d = newDevice();
    expect(await run(a, b, d)).toBe(expected);
    // One row votes for a band and the others for a session, so whichever path holds something is
    // taken; null means that neither does.
    const stored = (await backend.get(`votesSessions/${d}/401`)) ?? (await backend.get(`votesBands/${d}/101`));
    expect(stored).toEqual(expected === 'allowed' ? { score: 61 } : null);
  });
});

describe('the vote window on the server', () => {
  let a: Visitor;
  const device = 'window-device';
  const original = demoTree();

  // All rows below vote from this one claimed device, so a refusal there is due to the time and
  // not to the claim.
  beforeAll(async () => {
    a = await visitor();
    expect(await claim(a, device)).toBe('allowed');
  });
  // `set` replaces the whole of the settings, so a deadline that a row has put in does not linger.
  // The wait at the end keeps the next test from starting on windows that still belong to this
  // one.
  afterEach(async () => {
    await backend.set('settings', { ...(original.settings as object), now: OPEN });
    await backend.set('slots/301', (original.slots as Record<string, unknown>)['301']);
    await windowsSettled();
  });

  /** Waits until the service has turned the content now stored into the windows the rules read. */
  async function windowsSettled(): Promise<void> {
    // Reads the content back from the backend and works out the expected windows with the server's
    // own `voteWindows`, then polls until the stored ones are equal. A vote sent sooner could be
    // judged by the windows of the previous row.
    const content = Object.fromEntries(await Promise.all(['settings', 'slots', 'sessions', 'bands'].map(async (k) => [k, await backend.get(k)]))) as Content;
    const wanted = voteWindows(content);
    await expect.poll(() => backend.get('voteWindows/sessions/401')).toEqual(wanted.sessions['401']);
    await expect.poll(() => backend.get('voteWindows/bands/101')).toEqual(wanted.bands['101']);
  }

  const clock = () => Math.floor(Date.now() / 1000);
  type Row = [what: string, settings: Record<string, unknown>, slotDate: number | null, path: string, expected: string];
  // A function, because the rows by the clock count from the moment they are made. The limits are
  // exact: a vote at the start itself is refused and one at the deadline is still taken, so
  // 1806786000 is allowed and 1806786001 is not. A session closes at a deadline at or after its
  // start; with none, it stays open.
  const rows: () => Row[] = () => [
    // With the organisers' test time.
    ['before the session starts', { now: SESSION_START - 60 }, SESSION_START, 'votesSessions', 'refused'],
    ['at the start itself', { now: SESSION_START }, SESSION_START, 'votesSessions', 'refused'],
    ['open', { now: OPEN }, SESSION_START, 'votesSessions', 'allowed'],
    ['at the deadline itself', { now: DEADLINE }, SESSION_START, 'votesSessions', 'allowed'],
    ['a second after the deadline', { now: DEADLINE + 1 }, SESSION_START, 'votesSessions', 'refused'],
    ['a session without a start, after every deadline', { now: DEADLINE + 10 * 86_400 }, null, 'votesSessions', 'allowed'],
    ['no deadline at or after the start, days later', { now: DEADLINE + 10 * 86_400, vote_deadline: [SESSION_START - 1] }, SESSION_START, 'votesSessions', 'allowed'],
    ['the test time typed as text, open', { now: String(OPEN) }, SESSION_START, 'votesSessions', 'allowed'],
    ['the test time typed as text, after the deadline', { now: String(DEADLINE + 1) }, SESSION_START, 'votesSessions', 'refused'],
    ['a band, before its first day', { now: BAND_START }, SESSION_START, 'votesBands', 'refused'],
    ['a band, on its first day', { now: BAND_START + 1 }, SESSION_START, 'votesBands', 'allowed'],
    // Without a test time: the server's clock.
    ['by the clock, open', { now: false, vote_deadline: [clock() + 3600] }, clock() - 60, 'votesSessions', 'allowed'],
    ['by the clock, before the start', { now: false, vote_deadline: [clock() + 7200] }, clock() + 3600, 'votesSessions', 'refused'],
    ['by the clock, after the deadline', { now: false, vote_deadline: [clock() - 60] }, clock() - 3600, 'votesSessions', 'refused'],
    ['by the clock, a test time of 0', { now: 0, vote_deadline: [clock() - 60] }, clock() - 3600, 'votesSessions', 'refused'],
  ];

  // Only the name and the index come from the rows made during collection. The test makes them
  // anew and picks its own by index, so its times are fresh; the number and order of the rows must
  // therefore not vary between calls.
  it.each(rows().map((row, i) => [row[0], i] as const))('%s', async (_what, i) => {
    const [, settings, slotDate, kind, expected] = rows()[i]!;
    await backend.patch('settings', settings);
    // A null date removes the start, which is how the row of a session without a start is set up.
    await backend.set('slots/301/nl/date', slotDate);
    await windowsSettled();
    const path = kind === 'votesBands' ? `votesBands/${device}/101` : `votesSessions/${device}/401`;
    // Clears the vote of an earlier row, which would otherwise still be there after a refusal and
    // look like an accepted one.
    await backend.remove(path);
    expect(await vote(a, device, path)).toBe(expected);
    expect(await backend.get(path)).toEqual(expected === 'allowed' ? { score: 61 } : null);
  });

  it('a vote kept offline and sent after the deadline is refused', async () => {
    const path = `votesSessions/${device}/402`;
    goOffline(a.client.db);
    // Not awaited yet: while offline the SDK only queues the write, and its promise settles once
    // the server has answered. Awaiting it here would never end.
    const sent = outcome(update(ref(a.client.db, path), { score: 77 }));
    // The vote was cast while the window was open, but it arrives a minute after the deadline, and
    // the time of arrival is what counts. Session 402 shares slot 301 with 401, and so its start
    // too.
    await backend.patch('settings', { now: DEADLINE + 60 });
    goOnline(a.client.db);
    expect(await sent).toBe('refused');
    expect(await backend.get(path)).toBeNull();
  });
});
