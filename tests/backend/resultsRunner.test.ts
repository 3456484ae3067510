// The results service as a hosted project runs it: `npm run results` in a process of its own, through
// firebase-admin in emulator mode, against a backend started with --no-results. The cases of the
// service in the backend's own process: the windows the rules check, the averages and figures of the
// votes that the device claims let through, and restarts and kills of the runner.
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { ref, update } from 'firebase/database';
import { averageText, figures, recount } from '../../server/results/figures';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { runCommand, startCommand, type RunningCommand } from '../support/commands';
import { connect, outcome, OPEN_TIME } from './sdk';
import type { Client } from './sdk';

const backends: BackendProcess[] = [];
const runners: RunningCommand[] = [];
const clients: Client[] = [];

afterEach(async () => {
  // Clients close first, then the runners, and the backends last, so that no runner is left
  // following a backend that has gone.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(runners.splice(0).map((r) => r.kill()));
  await Promise.all(backends.splice(0).map((b) => b.stop()));
});

/**
 * A function, so that each test gets a new object it may change before the start. Read as UTC, the
 * slot date is 07:00 and the deadline 21:00 on the first day. Session 401 has two language
 * variants and 402 has one, which shows whether an average reaches every variant.
 */
const content = () => ({
  settings: { days: ['2027-04-03 00:00:00'], vote_deadline: [1806786000], vote_target: 'sessions' } as Record<string, unknown>,
  slots: { 301: { nl: { date: 1806735600 } } },
  sessions: {
    401: { nl: { slot: '301', work: 'Lentevuur' } as Record<string, unknown>, en: { slot: '301', work: 'Spring Fire' } as Record<string, unknown> },
    402: { nl: { slot: '301', work: 'Dans' } },
  },
  bands: { 101: { nl: { title: 'Eendracht' } } },
});

async function backendWith(data: object): Promise<BackendProcess> {
  // With its own results service off, any windows, figures and averages that appear were written
  // by the runner.
  const backend = await startBackendProcess({ data, flags: ['--no-results'] });
  backends.push(backend);
  return backend;
}

/** `npm run results -- --project …` against `backend`, as an organiser runs it beside the event. */
async function runner(backend: BackendProcess): Promise<RunningCommand> {
  // The emulator variable points firebase-admin at this backend. Tests read the windows straight
  // after this without polling, so it must not resolve before the runner has written them.
  const started = await startCommand('results', ['--project', 'demo-podium'], { FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${backend.port}` }, /following/);
  runners.push(started);
  return started;
}

/** Whether what the runner wrote equals a recount of what is stored: the figures and every language variant's average. */
async function matchesRecount(backend: BackendProcess): Promise<boolean> {
  // The whole tree comes from one read, so votes and results belong to the same moment; separate
  // reads could straddle a write by the runner and differ for no reason.
  const tree = (await backend.get('/')) as Record<string, Record<string, Record<string, Record<string, unknown>>> | undefined>;
  // Both objects get the same paths as keys, with null for what is absent, so that a missing value
  // and an unexpected one both show as a difference.
  const stored: Record<string, unknown> = {};
  const wanted: Record<string, unknown> = {};
  for (const [kind, path] of [['sessions', 'votesSessions'], ['bands', 'votesBands']] as const) {
    const tallies = recount(tree[path]);
    for (const [id, entry] of Object.entries(tree[kind] ?? {})) {
      const tally = tallies.get(id);
      stored[`results/${kind}/${id}`] = tree.results?.[kind]?.[id] ?? null;
      // A record without votes is wanted with no figures and no average. A tree with an average
      // typed in by hand for such a record therefore never matches.
      wanted[`results/${kind}/${id}`] = tally ? figures(tally) : null;
      for (const [language, variant] of Object.entries(entry)) {
        stored[`${kind}/${id}/${language}`] = (variant as { average_points?: unknown }).average_points ?? null;
        wanted[`${kind}/${id}/${language}`] = tally ? (averageText(tally.sum, tally.count) ?? null) : null;
      }
    }
  }
  return isDeepStrictEqual(stored, wanted);
}

describe('npm run results, against a backend without its own', () => {
  it('writes the windows the rules check, follows their changes and removes those of removed records', async () => {
    const backend = await backendWith(content());
    // Nothing is there before the runner starts, so the windows read next are its work.
    expect(await backend.get('voteWindows')).toBeNull();
    await runner(backend);
    // Windows are kept per record, not per language. The band opens at 1806710400, midnight UTC on
    // the first day, and the sessions at their slot's date, 1806735600; all close at the deadline.
    expect(await backend.get('voteWindows')).toEqual({
      bands: { 101: { opens: 1806710400, closes: 1806786000 } },
      sessions: { 401: { opens: 1806735600, closes: 1806786000 }, 402: { opens: 1806735600, closes: 1806786000 } },
    });
    await backend.remove('slots/301/nl/date');
    await backend.remove('sessions/402');
    // Stored as text but expected as a number in testTime, where the rules can compare it.
    await backend.set('settings/now', '1806736200');
    await expect.poll(() => backend.get('voteWindows/testTime')).toBe(1806736200);
    // Session 401 has lost its slot's date and is now open at any time, while the removed 402 must
    // have no entry left at all.
    await expect.poll(() => backend.get('voteWindows/sessions')).toEqual({ 401: { always: true } });
  });

  it('counts the votes that claimed devices send, in the figures and every language\'s average', async () => {
    const data = content();
    // Set before the start, so the voting window is already open when the visitors below send
    // their votes.
    data.settings.now = OPEN_TIME;
    const backend = await backendWith(data);
    await runner(backend);
    for (const score of [70, 75, 92]) {
      const visitor = connect(backend.port);
      clients.push(visitor);
      const uid = await visitor.signIn();
      const device = `runner-${score}`;
      // The device and the claim point at each other and go in one update, so the rules judge them
      // together. Only after that is a vote under this device's key expected to pass.
      expect(await outcome(update(ref(visitor.db), { [`devices/${device}`]: uid, [`claims/${uid}`]: device }))).toBe('allowed');
      expect(await outcome(update(ref(visitor.db, `votesSessions/${device}/401`), { score }))).toBe('allowed');
    }
    // A device this sign-in has not claimed votes in vain.
    const other = connect(backend.port);
    clients.push(other);
    await other.signIn();
    // Signed in but without a claim, this visitor aims at a device that belongs to the first one.
    // Had the 0 replaced the 70, the sum below would be 167.
    expect(await outcome(update(ref(other.db, 'votesSessions/runner-70/401'), { score: 0 }))).toBe('refused');

    // 70 + 75 + 92 = 237, and 237 / 3 = 79, stored as text.
    await expect.poll(() => backend.get('sessions/401/nl/average_points'), { timeout: 10_000 }).toBe('79');
    // Read without polling: the other variant and the figures are expected to be in place as soon
    // as the first average is.
    expect(await backend.get('sessions/401/en/average_points')).toBe('79');
    expect(await backend.get('results/sessions/401')).toMatchObject({ count: 3, sum: 237 });
    expect(await matchesRecount(backend)).toBe(true);
  });

  it('recounts when it starts again after a stop or a kill, and loses and doubles nothing', async () => {
    const backend = await backendWith(content());
    // Votes for id 101 go to the bands and all others to the sessions; a null score removes the
    // vote. These writes go through the backend's own helper, with no device claim made first.
    const vote = (device: string, id: string, score: number | null) =>
      backend.set(`${id === '101' ? 'votesBands' : 'votesSessions'}/${device}/${id}`, score === null ? null : { score });
    let running = await runner(backend);
    await vote('a', '401', 60);
    await vote('b', '401', 80);
    await expect.poll(() => matchesRecount(backend), { timeout: 10_000 }).toBe(true);
    // A stop lets the runner end by itself, with exit code 0, unlike the kill further down.
    expect(await running.stop()).toBe(0);

    // Votes come and go while it is down.
    await vote('c', '402', 10);
    // Removing the 60 leaves only the 80 for session 401, so a runner that merely added new votes
    // to its old figures would still show two votes.
    await vote('a', '401', null);
    await vote('a', '101', 55);
    running = await runner(backend);
    await expect.poll(() => matchesRecount(backend), { timeout: 10_000 }).toBe(true);
    expect(await backend.get('results/sessions/401')).toMatchObject({ count: 1, sum: 80 });

    // Killed with votes just in: started again, it counts them once.
    await vote('d', '401', 100);
    await vote('e', '402', 30);
    // The kill may come before, during or after the counting of the last two votes. The sums must
    // be the same in each case: 80 + 100 = 180 for session 401 and 10 + 30 = 40 for 402.
    await running.kill();
    await runner(backend);
    await expect.poll(() => matchesRecount(backend), { timeout: 10_000 }).toBe(true);
    expect(await backend.get('results/sessions/401')).toMatchObject({ count: 2, sum: 180 });
    expect(await backend.get('results/sessions/402')).toMatchObject({ count: 2, sum: 40 });
    expect(await backend.get('bands/101/nl/average_points')).toBe('55');
  });

  it('leaves an average typed in by the organisers until it has counted a vote for that record', async () => {
    const data = content();
    // The decimal comma marks a text typed by hand, and both languages get it so that each can be
    // checked for being replaced.
    data.sessions[401].nl.average_points = '86,2';
    data.sessions[401].en.average_points = '86,2';
    const backend = await backendWith(data);
    const running = await runner(backend);
    await running.stop();
    // Started twice, because neither the first count nor a recount may clear the average of a
    // record without votes.
    await runner(backend);
    expect(await backend.get('sessions/401/nl/average_points')).toBe('86,2');
    await backend.set('votesSessions/a/401', { score: 70 });
    // The first vote replaces the typed text outright: the average is 70, from that vote alone, in
    // both languages.
    await expect.poll(() => backend.get('sessions/401/nl/average_points'), { timeout: 10_000 }).toBe('70');
    expect(await backend.get('sessions/401/en/average_points')).toBe('70');
  });

  it.each([
    ['no --project against an emulator', ['--database-url', 'https://x.firebaseio.com'], { FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9' }, /--project is required/],
    ['neither a key nor an emulator', ['--project', 'demo-podium'], { FIREBASE_DATABASE_EMULATOR_HOST: '' }, /--service-account is required/],
    ['a project that is not an id', ['--project', 'a/b?c'], { FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9' }, /--project must be a project id/],
    ['a key that is not one', ['--service-account', 'package.json'], {}, /not a service-account key/],
  ])('stops with a clear message given %s', async (_what, args, env, message) => {
    // Each set of arguments must make the command end by itself, with code 1 and a message that
    // names what is wrong.
    const result = await runCommand('results', args, env);
    expect(result.code).toBe(1);
    expect(result.out).toMatch(message);
  });
});
