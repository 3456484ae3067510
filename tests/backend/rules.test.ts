// The database rules (database.rules.json) as the running backend enforces them, for a signed-in
// visitor, for a visitor without sign-in, and past them with the organiser token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../e2e/harness';
import type { Backend } from '../e2e/harness';

let backend: Backend;
let idToken: string;

beforeAll(async () => {
  backend = await startBackend();
  const response = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: 'POST',
    body: JSON.stringify({ returnSecureToken: true }),
  });
  idToken = ((await response.json()) as { idToken: string }).idToken;
});

afterAll(() => backend?.stop());

type As = 'visitor' | 'unsigned' | 'organiser';

async function request(method: string, path: string, as: As, value?: unknown): Promise<number> {
  const auth = as === 'visitor' ? `?auth=${idToken}` : as === 'organiser' ? `?auth=${backend.adminToken}` : '';
  const response = await fetch(`${backend.url}${path}.json${auth}`, {
    method,
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  await response.body?.cancel();
  return response.status;
}

describe('writes', () => {
  // Each case on a path of its own, so that the cases do not depend on one another.
  const cases: [string, string, string, unknown, As, 'allowed' | 'refused'][] = [
    ['a band score', 'PATCH', 'votesBands/dev-1/101', { score: 73 }, 'visitor', 'allowed'],
    ['a band score written whole', 'PUT', 'votesBands/dev-2/101', { score: 73 }, 'visitor', 'allowed'],
    ['a session score', 'PATCH', 'votesSessions/dev-3/401', { score: 50 }, 'visitor', 'allowed'],
    ['the score alone', 'PUT', 'votesSessions/dev-4/402/score', 12, 'visitor', 'allowed'],
    ['the lowest score', 'PATCH', 'votesSessions/dev-5/401', { score: 0 }, 'visitor', 'allowed'],
    ['the highest score', 'PATCH', 'votesSessions/dev-6/401', { score: 100 }, 'visitor', 'allowed'],
    ['a score without sign-in', 'PATCH', 'votesBands/dev-7/101', { score: 73 }, 'unsigned', 'refused'],
    ['a score of 150', 'PATCH', 'votesSessions/dev-8/401', { score: 150 }, 'visitor', 'refused'],
    ['a negative score', 'PATCH', 'votesSessions/dev-9/401', { score: -1 }, 'visitor', 'refused'],
    ['a fractional score', 'PATCH', 'votesSessions/dev-10/401', { score: 72.5 }, 'visitor', 'refused'],
    ['a score as text', 'PATCH', 'votesSessions/dev-11/401', { score: '73' }, 'visitor', 'refused'],
    ['a score with another child', 'PUT', 'votesSessions/dev-12/401', { score: 73, note: 'x' }, 'visitor', 'refused'],
    ['another child alone', 'PATCH', 'votesSessions/dev-13/401', { weight: 3 }, 'visitor', 'refused'],
    ['a band that does not exist', 'PATCH', 'votesBands/dev-14/999', { score: 73 }, 'visitor', 'refused'],
    ['a session id under the band votes', 'PATCH', 'votesBands/dev-15/401', { score: 73 }, 'visitor', 'refused'],
    ['a band id under the session votes', 'PATCH', 'votesSessions/dev-16/101', { score: 73 }, 'visitor', 'refused'],
    ['all scores of a device at once', 'PUT', 'votesBands/dev-17', { 101: { score: 73 } }, 'visitor', 'refused'],
    ['a removal of a score', 'DELETE', 'votesSessions/dev-3/401', undefined, 'visitor', 'refused'],
    ['a content record', 'PATCH', 'bands/101/nl', { title: 'Andere naam' }, 'visitor', 'refused'],
    ['the settings', 'PATCH', 'settings', { now: 1806822000 }, 'visitor', 'refused'],
    ['a path outside the tree the app knows', 'PUT', 'elsewhere/x', 1, 'visitor', 'refused'],
    ['the root', 'PUT', '', { bands: null }, 'unsigned', 'refused'],
    ['content past the rules', 'PATCH', 'bands/101/nl', { jury_points: '91' }, 'organiser', 'allowed'],
    ['any score past the rules', 'PUT', 'votesSessions/dev-18/401', { score: 150 }, 'organiser', 'allowed'],
  ];

  it.each(cases)('%s (%s %s as %s): %s', async (_what, method, path, value, as, expected) => {
    const status = await request(method, path, as, value);
    expect(status === 200 ? 'allowed' : status === 401 ? 'refused' : `status ${status}`).toBe(expected);
  });
});

describe('reads', () => {
  const cases: [string, As, 'allowed' | 'refused'][] = [
    ['bands', 'unsigned', 'allowed'],
    ['settings', 'unsigned', 'allowed'],
    ['updates', 'unsigned', 'allowed'],
    ['votesSessions/dev-3', 'unsigned', 'allowed'],
    ['votesSessions', 'visitor', 'refused'],
    ['votesBands', 'unsigned', 'refused'],
    ['', 'visitor', 'refused'],
    ['', 'organiser', 'allowed'],
  ];

  it.each(cases)('of "%s" as %s: %s', async (path, as, expected) => {
    const status = await request('GET', path, as);
    expect(status === 200 ? 'allowed' : status === 401 ? 'refused' : `status ${status}`).toBe(expected);
  });
});
