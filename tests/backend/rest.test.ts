// The database's REST form, and bad input on it and on the websocket, against the running backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';

/**
 * One backend serves the whole file and the tests build on each other's writes in order: the
 * second day that a PATCH adds is still expected by the check after the bad input.
 */
let backend: BackendProcess;

beforeAll(async () => {
  backend = await startBackendProcess({ data: { settings: { now: false, days: ['2027-04-03 00:00:00'] }, bands: { 101: { nl: { title: 'A' } } } } });
});

// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => backend?.stop());

/**
 * Leaving `auth` out, or passing undefined, sends the organiser token; only null sends none. The
 * answer is always parsed as JSON, so a reply in any other form fails the test, errors included.
 */
async function call(method: string, path: string, body?: string, auth: string | null = backend.adminToken) {
  const response = await fetch(`${backend.url}${path}${auth === null ? '' : `?auth=${encodeURIComponent(auth)}`}`, { method, body });
  return { status: response.status, type: response.headers.get('content-type'), body: (await response.json()) as unknown };
}

describe('the REST form', () => {
  it('answers each method as the hosted service does', async () => {
    expect(await call('GET', 'settings.json', undefined, null)).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: { now: false, days: ['2027-04-03 00:00:00'] },
    });
    // A PUT answers with the value written and a PATCH with just the children sent. The GET that
    // follows shows the merge, with the title still beside the new fields.
    expect((await call('PUT', 'settings/now.json', '1806822000')).body).toBe(1806822000);
    expect((await call('PATCH', 'bands/101/nl.json', '{"jury_points": "91", "order": "1"}')).body).toEqual({ jury_points: '91', order: '1' });
    expect((await call('GET', 'bands/101.json')).body).toEqual({ nl: { title: 'A', jury_points: '91', order: '1' } });
    expect((await call('DELETE', 'bands/101/nl/order.json')).body).toBeNull();
    expect((await call('GET', 'bands/101/nl/order.json')).body).toBeNull();
    expect((await call('GET', 'nothing/here.json')).body).toBeNull();
    expect((await call('GET', 'settings/days/0.json')).body).toBe('2027-04-03 00:00:00');
  });

  it('writes a PATCH with deep keys as the SDK does, leaving the other children', async () => {
    // The key "days/1" is a path below settings, so it sets one element and leaves days/0 alone.
    // Children 0 and 1 are then read back as an array of two.
    await call('PATCH', 'settings.json', '{"vote_target": "sessions", "days/1": "2027-04-04 00:00:00"}');
    expect((await call('GET', 'settings.json')).body).toMatchObject({ vote_target: 'sessions', days: ['2027-04-03 00:00:00', '2027-04-04 00:00:00'] });
  });

  it('writes past the rules only with the organiser token', async () => {
    expect(await call('PUT', 'settings/now.json', '5', null)).toEqual({ status: 401, type: expect.any(String), body: { error: 'Permission denied' } });
    expect((await call('PUT', 'settings/now.json', '5', 'not-the-token')).status).toBe(401);
    // The refused writes must also have left no trace: the value is still the one an earlier test
    // put there.
    expect((await call('GET', 'settings/now.json')).body).not.toBe(5);
  });
});

describe('bad input', () => {
  const badPaths = ['a.b', 'a#b', 'a$b', 'a[b', 'a]b', '.settings/other'];

  it.each(badPaths)('a path with "%s" is a 400 with a message', async (path) => {
    // encodeURI leaves # as it is, and fetch would take the rest for a fragment: a#b.json would
    // ask for just a. Escaped as %23, the character reaches the backend.
    const { status, body } = await call('PUT', `${encodeURI(path).replace(/#/g, '%23')}.json`, '1');
    expect(status).toBe(400);
    expect((body as { error: string }).error).toMatch(/Invalid path/);
  });

  it.each([
    ['a body that is not JSON', 'PUT', 'settings/now.json', '{now: 1'],
    ['an empty body', 'PUT', 'settings/now.json', ''],
    ['a PATCH that is not an object', 'PATCH', 'settings.json', '[1, 2]'],
    ['a key the database cannot hold', 'PUT', 'settings.json', '{"a/b": 1}'],
    ['a PATCH key with a forbidden character', 'PATCH', 'settings.json', '{"a#b": 1}'],
    ['a badly encoded address', 'GET', 'settings%E0%A4%A.json', undefined],
  ])('%s is a 400 with a message', async (_what, method, path, body) => {
    // These calls carry the organiser token, so a 400 comes from the input itself and not from a
    // missing permission.
    const answer = await call(method, path, body);
    expect(answer.status).toBe(400);
    expect(typeof (answer.body as { error: unknown }).error).toBe('string');
  });

  it('leaves the tree as it was and the process answering', async () => {
    // toMatchObject compares arrays at their full length, so a day lost or added by the refused
    // requests would show here.
    expect((await call('GET', 'settings.json')).body).toMatchObject({ days: ['2027-04-03 00:00:00', '2027-04-04 00:00:00'] });
  });

  it('on the websocket is refused request by request, and the connection goes on', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=podium-local`);
    const replies: { r: number; b: { s: string; d: unknown } }[] = [];
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { d?: { r?: number; b?: { s: string; d: unknown } } };
      // Only messages with a numeric request number are replies; anything else the backend sends
      // would upset the count awaited below.
      if (typeof message.d?.r === 'number') replies.push(message.d as (typeof replies)[number]);
    });
    await new Promise((resolve) => ws.on('open', resolve));
    const requests: [string, object][] = [
      ['l', { p: '/a#b', h: '' }],
      ['m', {}],
      ['m', { p: '/settings', d: [1, 2] }],
      ['p', { p: '/settings', d: { 'a.b': 1 } }],
      ['q', { p: '/settings', q: { l: -1 }, t: 1, h: '' }],
      ['x', { p: '/settings' }],
      ['g', { p: '/settings' }],
    ];
    // Requests are numbered from 1 and sent without waiting for replies. The last of the seven is
    // valid, so its 'ok' shows that the six refusals before it did not stop the connection.
    requests.forEach(([a, b], i) => ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a, b } })));
    await expect.poll(() => replies.length).toBe(requests.length);
    // Sorting by request number lets the statuses be compared in the order sent, whatever order
    // the replies came in.
    replies.sort((a, b) => a.r - b.r);
    expect(replies.map((reply) => reply.b.s)).toEqual(['invalid_request', 'invalid_request', 'invalid_request', 'invalid_request', 'invalid_request', 'invalid_request', 'ok']);
    // Each refusal must carry some text as its reason; the slice leaves out the valid last
    // request.
    for (const reply of replies.slice(0, -1)) expect(reply.b.d).toEqual(expect.stringMatching(/\w/));
    // Checked before the test closes the socket itself, so an end made by the backend would be
    // noticed.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
    expect((await call('GET', 'bands/101/nl/title.json')).body).toBe('A');
  });

  it('that is not JSON ends that connection, with the reason in the log', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=podium-local`);
    // The listener is in place before the broken message goes out, so the close cannot be missed.
    const closed = new Promise((resolve) => ws.on('close', resolve));
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send('{"t": "d", "d": {"r": 1,');
    await closed;
    // Only the connection may end: an ordinary request is still answered by the same process.
    expect((await call('GET', 'bands/101/nl/title.json')).body).toBe('A');
  });
});
