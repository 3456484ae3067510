// The database rules (database.rules.json) as the running backend enforces them, on every path a visitor
// can reach, over both ways in: the app's SDK on a websocket and the REST form. Each write is tried by a
// signed-in and by an unsigned client, and the tree is read back past the rules, so that a refused
// write that was applied anyway (or an allowed one that was not) fails too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, remove, set, update } from 'firebase/database';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { connect, outcome, valueOf } from './sdk';
import type { Client } from './sdk';

type Transport = 'sdk' | 'rest';
type Who = 'signed-in' | 'unsigned';
type Method = 'PUT' | 'PATCH' | 'DELETE';
type Outcome = 'allowed' | 'refused';

let backend: BackendProcess;
let idToken: string;
let uid: string;
const sdk = {} as Record<Who, Client>;

// Ten minutes into the first session (slot 301) of the first day, before that day's deadline (1806786000): every
// record the table votes for is open.
const SESSION_START = 1806735600;
const NOW = SESSION_START + 600;

/** The device whose scores stand in the database before the writes: another phone, as far as the tests' clients go. */
const OTHER = 'other-device';

beforeAll(async () => {
  const tree = demoTree();
  tree.settings = { ...(tree.settings as object), now: NOW };
  backend = await startBackendProcess({ data: tree });
  await backend.set(`devices/${OTHER}`, 'another-sign-in');
  await backend.set(`votesBands/${OTHER}`, { 101: { score: 40 } });
  await backend.set(`votesSessions/${OTHER}`, { 401: { score: 40 } });
  sdk['signed-in'] = connect(backend.port);
  sdk.unsigned = connect(backend.port);
  uid = await sdk['signed-in'].signIn();
  idToken = await sdk['signed-in'].auth.currentUser!.getIdToken();
});

afterAll(async () => {
  await Promise.all(Object.values(sdk).map((client) => client.close()));
  await backend?.stop();
});

const asWord = (status: number) => (status === 200 ? 'allowed' : status === 401 ? 'refused' : `status ${status}`);

async function rest(method: Method | 'GET', path: string, auth: string | null, value?: unknown): Promise<string> {
  const response = await fetch(`${backend.url}${path}.json${auth ? `?auth=${auth}` : ''}`, {
    method,
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  await response.body?.cancel();
  return asWord(response.status);
}

/** One write by one client over one way in; the outcome as a word. */
function attempt(transport: Transport, who: Who, method: Method, path: string, value: unknown): Promise<string> {
  if (transport === 'rest') return rest(method, path, who === 'signed-in' ? idToken : null, value);
  const at = ref(sdk[who].db, path || '/');
  const write = method === 'PUT' ? set(at, value) : method === 'PATCH' ? update(at, value as object) : remove(at);
  return outcome(write);
}

/** One row: a write, and what it gives a signed-in visitor; without sign-in every write is refused. */
type Row = [what: string, method: Method, path: string, value: unknown, signedIn: Outcome];

// `<me>` is a device path of the row's own, new for each client and way in, so that no row depends on
// another; `${OTHER}` holds another device's scores.
const writes: Row[] = [
  // The one write the app makes, and the forms of it the database cannot tell apart.
  ['a session score, as the app writes it', 'PATCH', 'votesSessions/<me>/401', { score: 50 }, 'allowed'],
  ['a band score, as the app writes it', 'PATCH', 'votesBands/<me>/101', { score: 73 }, 'allowed'],
  ['a band score written whole', 'PUT', 'votesBands/<me>/101', { score: 73 }, 'allowed'],
  ['the score alone', 'PUT', 'votesSessions/<me>/402/score', 12, 'allowed'],
  ['the lowest score', 'PATCH', 'votesSessions/<me>/401', { score: 0 }, 'allowed'],
  ['the highest score', 'PATCH', 'votesSessions/<me>/401', { score: 100 }, 'allowed'],
  ['scores of two sessions in one update', 'PATCH', 'votesSessions/<me>', { '401/score': 20, '402': { score: 30 } }, 'allowed'],
  ['a score through an update of the root', 'PATCH', '', { 'votesSessions/<me>/403/score': 61 }, 'allowed'],

  // Scores that are not a whole number from 0 to 100.
  ['a score of -1', 'PATCH', 'votesSessions/<me>/401', { score: -1 }, 'refused'],
  ['a score of 101', 'PATCH', 'votesSessions/<me>/401', { score: 101 }, 'refused'],
  ['a score of 150', 'PATCH', 'votesBands/<me>/101', { score: 150 }, 'refused'],
  ['a score of 50.5', 'PATCH', 'votesSessions/<me>/401', { score: 50.5 }, 'refused'],
  ['a score of "50"', 'PATCH', 'votesSessions/<me>/401', { score: '50' }, 'refused'],
  ['a score of "50" written alone', 'PUT', 'votesBands/<me>/101/score', '50', 'refused'],
  ['a score of true', 'PATCH', 'votesSessions/<me>/401', { score: true }, 'refused'],
  ['a score that is a map', 'PATCH', 'votesSessions/<me>/401', { score: { value: 50 } }, 'refused'],
  ['a score of the server time', 'PATCH', 'votesSessions/<me>/401', { score: { '.sv': 'timestamp' } }, 'refused'],
  ['a score of nothing', 'PATCH', 'votesSessions/<me>/401', { score: null }, 'refused'],

  // Fields beside `score`.
  ['a score with another child', 'PUT', 'votesSessions/<me>/401', { score: 73, note: 'x' }, 'refused'],
  ['a score with another child, as an update', 'PATCH', 'votesBands/<me>/101', { score: 73, weight: 3 }, 'refused'],
  ['another child alone', 'PATCH', 'votesSessions/<me>/401', { weight: 3 }, 'refused'],
  ['another child beside a score that stands', 'PUT', `votesSessions/${OTHER}/401/note`, 'x', 'refused'],
  ['a score with a priority', 'PUT', 'votesBands/<me>/101', { score: 73, '.priority': 5 }, 'refused'],
  ['a score with a priority of its own', 'PUT', 'votesBands/<me>/101', { score: { '.value': 73, '.priority': 5 } }, 'refused'],
  ['a score with a deep child', 'PUT', 'votesBands/<me>/101', { score: 73, a: { b: { c: 'x'.repeat(1000) } } }, 'refused'],

  // Scores for what cannot be voted on.
  ['a band that does not exist', 'PATCH', 'votesBands/<me>/999', { score: 73 }, 'refused'],
  ['a session id under the band votes', 'PATCH', 'votesBands/<me>/401', { score: 73 }, 'refused'],
  ['a band id under the session votes', 'PATCH', 'votesSessions/<me>/101', { score: 73 }, 'refused'],
  ['a news item', 'PATCH', 'votesSessions/<me>/901', { score: 73 }, 'refused'],
  ['a record id that is not a number', 'PATCH', 'votesBands/<me>/nl', { score: 73 }, 'refused'],

  // A device's scores as a whole, and removals.
  ['all scores of a device at once', 'PUT', 'votesBands/<me>', { 101: { score: 73 } }, 'refused'],
  ['the scores of every device at once', 'PUT', 'votesSessions', { '<me>': { 401: { score: 73 } } }, 'refused'],
  ['the removal of a score', 'DELETE', `votesSessions/${OTHER}/401`, undefined, 'refused'],
  ['the removal of a score alone', 'DELETE', `votesBands/${OTHER}/101/score`, undefined, 'refused'],
  ['the removal of all of a device\'s scores', 'DELETE', `votesBands/${OTHER}`, undefined, 'refused'],
  ['the removal of every device\'s scores', 'DELETE', 'votesBands', undefined, 'refused'],

  // Another device's scores: the device is claimed by another sign-in, whose scores are its own.
  ['another device\'s score replaced by a valid one', 'PATCH', `votesSessions/${OTHER}/401`, { score: 1 }, 'refused'],
  ['a score of a device nobody claimed', 'PATCH', 'votesSessions/unclaimed-device/401', { score: 50 }, 'refused'],
  ['a score beside the claim, in one update', 'PATCH', '', { 'devices/<me>-new': '<uid>', 'votesSessions/<me>-new/401/score': 5 }, 'refused'],

  // Organiser-only paths.
  ['a vote window', 'PUT', 'voteWindows/sessions/401', { always: true }, 'refused'],
  ['the test time kept for the rules', 'PUT', 'voteWindows/testTime', NOW, 'refused'],
  ['the figures', 'PUT', 'results/sessions/401', { count: 1, sum: 100, average: '100', distribution: [0, 0, 0, 0, 0, 0, 0, 0, 0, 1] }, 'refused'],
  ['an audience average', 'PUT', 'sessions/401/nl/average_points', '100', 'refused'],
  ['another device\'s score replaced by an invalid one', 'PATCH', `votesBands/${OTHER}/101`, { score: 101 }, 'refused'],

  // Content: every collection the app reads, whole, as a record and as a field.
  ['a band record', 'PATCH', 'bands/101/nl', { title: 'Andere naam' }, 'refused'],
  ['a new band', 'PUT', 'bands/199', { nl: { title: 'Nieuw', order: '1' } }, 'refused'],
  ['a jury member', 'PUT', 'jury/201/nl/title', 'Iemand anders', 'refused'],
  ['a page', 'DELETE', 'pages/11', undefined, 'refused'],
  ['a session\'s points', 'PATCH', 'sessions/401/nl', { jury_points: '99' }, 'refused'],
  ['a slot', 'PATCH', 'slots/301/nl', { date: 0 }, 'refused'],
  ['a news item', 'PUT', 'updates/990', { nl: { created: 1806800000, content: 'Vals bericht' } }, 'refused'],
  ['a tweet', 'PUT', 'tweets/1099', { author: 'x', title: '<script>alert(1)</script>', date: 1806800000 }, 'refused'],
  ['the settings', 'PATCH', 'settings', { now: 1806822000 }, 'refused'],
  ['the fixed time', 'PUT', 'settings/now', 1806822000, 'refused'],
  ['a whole collection', 'PUT', 'sessions', {}, 'refused'],
  ['a whole collection removed', 'DELETE', 'tweets', undefined, 'refused'],

  // Other top-level paths.
  ['a path outside the tree the app knows', 'PUT', 'elsewhere/x', 1, 'refused'],
  ['votes of another kind of record', 'PATCH', 'votesUpdates/<me>/901', { score: 73 }, 'refused'],
  ['the root', 'PUT', '', { bands: null }, 'refused'],
  ['the root removed', 'DELETE', '', undefined, 'refused'],
  ['a new top-level path through the root', 'PATCH', '', { elsewhere: { x: 1 } }, 'refused'],
  // One refused part refuses the whole update; the score in it must not slip through.
  ['a score and a content change in one update', 'PATCH', '', { 'votesSessions/<me>/404/score': 50, 'bands/101/nl/title': 'x' }, 'refused'],
];

const TRANSPORTS: Transport[] = ['sdk', 'rest'];
const WHO: Who[] = ['signed-in', 'unsigned'];

const runs = writes.flatMap(([what, method, path, value, signedIn], row) =>
  TRANSPORTS.flatMap((transport) =>
    WHO.map((who) => {
      const me = `device-${row}-${transport}-${who}`;
      const fill = (text: string) => text.replaceAll('<me>', me);
      const filled = value === undefined ? undefined : (JSON.parse(fill(JSON.stringify(value))) as unknown);
      const expected: Outcome = who === 'unsigned' ? 'refused' : signedIn;
      return { what, method, path: fill(path), value: filled, transport, who, expected, me };
    }),
  ),
);

/** What the tree holds at `path`, read past the rules. */
const stored = (path: string) => backend.get(path);

/**
 * The tree without what the results service keeps, which changes on its own as the table's votes are
 * counted: a refused write must leave the rest exactly as it was.
 */
async function storedByVisitors(): Promise<unknown> {
  const tree = (await stored('')) as Record<string, unknown>;
  delete tree.results;
  delete tree.voteWindows;
  for (const kind of ['bands', 'sessions']) {
    for (const entry of Object.values(tree[kind] as Record<string, Record<string, Record<string, unknown>>>)) {
      for (const variant of Object.values(entry)) delete variant.average_points;
    }
  }
  return tree;
}

describe('writes', () => {
  it.each(runs)('$what ($method /$path, $transport, $who): $expected', async ({ method, path, value: given, transport, who, expected, me }) => {
    // Each row's own device is claimed by the signed-in visitor (set by the organiser: one sign-in
    // claims one device, and the table has many).
    await backend.set(`devices/${me}`, uid);
    const value = given === undefined ? undefined : (JSON.parse(JSON.stringify(given).replaceAll('<uid>', uid)) as unknown);
    const before = await storedByVisitors();
    expect(await attempt(transport, who, method, path, value)).toBe(expected);
    if (expected === 'refused') {
      expect(await storedByVisitors()).toEqual(before);
    } else if (method === 'PUT') {
      expect(await stored(path)).toEqual(value);
    } else {
      for (const [key, child] of Object.entries(value as object)) expect(await stored(`${path}/${key}`)).toEqual(child);
    }
  });
});

describe('a score changed again', () => {
  // The rules check each write against their own copy of the tree; what one write leaves there must
  // not refuse the next.
  it.each(TRANSPORTS)('over %s, after it was written whole over the SDK', async (transport) => {
    const path = `votesBands/again-${transport}/102`;
    await backend.set(`devices/again-${transport}`, uid);
    expect(await attempt('sdk', 'signed-in', 'PUT', path, { score: 10 })).toBe('allowed');
    expect(await attempt(transport, 'signed-in', 'PATCH', path, { score: 20 })).toBe('allowed');
    expect(await stored(path)).toEqual({ score: 20 });
  });
});

describe('reads', () => {
  // The same for a signed-in and an unsigned client: reading needs no sign-in.
  const cases: [path: string, expected: Outcome][] = [
    ['bands', 'allowed'],
    ['jury', 'allowed'],
    ['pages', 'allowed'],
    ['sessions', 'allowed'],
    ['slots', 'allowed'],
    ['updates', 'allowed'],
    ['tweets', 'allowed'],
    ['settings', 'allowed'],
    ['votesBands/a-device-without-scores', 'allowed'],
    // Unbound as well: whoever knows a device's identity can read its scores. The identities are
    // random or the device's own identifier, and cannot be listed:
    [`votesSessions/${OTHER}`, 'allowed'],
    ['votesSessions', 'refused'],
    ['votesBands', 'refused'],
    ['devices', 'refused'],
    [`devices/${OTHER}`, 'refused'],
    ['claims', 'refused'],
    ['claims/another-sign-in', 'refused'],
    ['voteWindows', 'refused'],
    // The counts and averages the hall's board shows: sums of every device's scores, none of their own.
    ['results', 'allowed'],
    ['elsewhere', 'refused'],
    ['', 'refused'],
  ];
  const reads = cases.flatMap(([path, expected]) =>
    TRANSPORTS.flatMap((transport) => WHO.map((who) => ({ path, expected, transport, who }))),
  );

  it.each(reads)('of "/$path" ($transport, $who): $expected', async ({ path, expected, transport, who }) => {
    const read =
      transport === 'rest' ? rest('GET', path, who === 'signed-in' ? idToken : null) : outcome(valueOf(sdk[who].db, path || '/'));
    expect(await read).toBe(expected);
  });
});

describe('past the rules, with the organiser token', () => {
  it.each([
    ['content', 'PATCH', 'bands/101/nl', { jury_points: '91' }],
    ['any score', 'PUT', 'votesSessions/dev-18/401', { score: 150 }],
    ['the root', 'GET', '', undefined],
  ] as const)('%s (%s /%s): allowed', async (_what, method, path, value) => {
    expect(await rest(method, path, backend.adminToken, value)).toBe('allowed');
  });
});
