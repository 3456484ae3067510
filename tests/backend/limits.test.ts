// What a client on the hall's network can do to the backend process, without any sign-in or with a
// forged token, and the limits that hold it: each against the real process.
import { createHmac } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, update } from 'firebase/database';
import type WebSocket from 'ws';
import { postFrom, rawClient, tcpFrom } from './raw';
import { addOrganisers, DESK_PASSWORD } from '../support/desk';
import { connect, outcome } from './sdk';
import { runServer, spawnServer, startBackendProcess, type BackendProcess } from '../support/backendProcess';

/**
 * Seed data for the shared backend. Tests change it in place and mostly remove what they add, so
 * their order matters: the check that `bands` still equals `tree.bands` holds because it runs
 * before the listen tests, which leave the title of band 101 at 'C'.
 */
const tree = { settings: { now: false }, bands: { 101: { nl: { title: 'A' } } }, sessions: { 401: { nl: { work: 'W' } } } };

/** The time a plain REST read of another client takes. */
async function readTime(backend: BackendProcess): Promise<number> {
  // The clock stops after the body is parsed, so the figure covers the whole answer. A backend
  // busy with another client's message would show up here as a long wait.
  const start = performance.now();
  await fetch(`${backend.url}settings.json`).then((r) => r.json());
  return performance.now() - start;
}

/**
 * One process serves the tests that need no special flags. Tests that set limits, fill a disk or
 * stop the process start their own with `spawnWith`, so a closed or refused connection there
 * cannot disturb this one.
 */
let backend: BackendProcess;
/**
 * Kept in a variable because the token tests read the signing key from `accounts.json` in this
 * folder.
 */
const stateDir = mkdtempSync(join(tmpdir(), 'podium-state-'));
beforeAll(async () => {
  backend = await startBackendProcess({ data: tree, stateDir });
});
afterAll(() => backend.stop());

describe('sizes are checked before parsing', () => {
  it('a REST body past 256 KB from a visitor is a 413; the organiser may send more', async () => {
    // 300 * 1024 is 307,200 characters, above the 262,144 bytes a visitor may send. The value is
    // one flat string, so neither depth nor the number of values can be the reason for the
    // refusal.
    const big = JSON.stringify({ text: 'x'.repeat(300 * 1024) });
    const visitor = await fetch(`${backend.url}settings/big.json`, { method: 'PUT', body: big });
    expect(visitor.status).toBe(413);
    await backend.set('settings/big', JSON.parse(big));
    expect(((await backend.get('settings/big')) as { text: string }).text).toHaveLength(300 * 1024);
    await backend.remove('settings/big');
  });

  it('an organiser\'s write larger than one connection may hold (a backup of 20 MB) is taken, over REST and the websocket', async () => {
    const big = { text: 'x'.repeat(20 * 1024 * 1024) };
    const rest = await fetch(`${backend.url}settings/backup.json?auth=${backend.adminToken}`, { method: 'PUT', body: JSON.stringify(big) });
    expect(rest.status).toBe(200);
    const client = await rawClient(backend.port);
    client.send(1, 'auth', { cred: backend.adminToken });
    // The sign-in is awaited here, so the big message that follows is certain to come from a known
    // organiser. The test further down that sends both at once covers the other order.
    expect((await client.answer(1)).d.b.s).toBe('ok');
    // The request is built by hand because it has to be cut into frames. The extra `again` sets
    // this write apart from the REST write to the same path: without it the read at the end would
    // pass even if the websocket write had been lost.
    const text = JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/settings/backup', d: { ...big, again: true } } } });
    // The framing is a first frame with the number of pieces as decimal text, then the pieces of
    // at most 16,384 characters. The 20 MB string alone fills 1280 pieces exactly, and the JSON
    // around it makes `Math.ceil` give 1281. A wrong count would leave the backend waiting or cut
    // the message short.
    client.ws.send(String(Math.ceil(text.length / 16384)));
    for (let at = 0; at < text.length; at += 16384) client.ws.send(text.slice(at, at + 16384));
    expect((await client.answer(2)).d.b.s).toBe('ok');
    client.ws.close();
    expect(((await backend.get('settings/backup')) as { again?: boolean }).again).toBe(true);
    await backend.remove('settings/backup');
  });

  it('a websocket message past the limit in frames as the SDK sends them is refused as a request; the connection goes on', async () => {
    const client = await rawClient(backend.port);
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/settings/big', d: 'x'.repeat(300 * 1024) } } });
    // Here 307,200 characters plus the JSON around them give 18.75 pieces, so 19 is announced. The
    // request number stands at the head of the text, in the first piece, which is what lets the
    // refusal be addressed to request 1.
    client.ws.send(String(Math.ceil(text.length / 16384)));
    for (let at = 0; at < text.length; at += 16384) client.ws.send(text.slice(at, at + 16384));
    const refused = (await client.answer(1)).d.b;
    expect(refused).toEqual({ s: 'too_big', d: expect.stringMatching(/at most 262144 bytes/) });
    // A second request on the same connection shows that the pieces of the refused message were
    // consumed and the next frame is read as a new message, not as a leftover piece.
    client.send(2, 'g', { p: '/settings/now' });
    expect((await client.answer(2)).d.b.s).toBe('ok');
    // Null proves that nothing of the refused value was stored. It relies on the REST test above
    // having removed the same path.
    expect(await backend.get('settings/big')).toBeNull();
    client.ws.close();
  });

  // These three get no reply to wait for, only a closed connection. The first sends the whole text
  // with no count before it. The second announces 40 pieces, 655,360 characters of plain x, which
  // carry no request number to answer. The third sends nothing but the count: 5000 pieces of
  // 16,384 would be about 78 MB, so the number alone is enough to close.
  it.each([
    ['one frame past it', (ws: WebSocket) => ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'x'.repeat(300 * 1024) } } }))],
    ['pieces that are no request', (ws: WebSocket) => (ws.send('40'), Array.from({ length: 40 }, () => ws.send('x'.repeat(16384))))],
    ['a message announced past what any caller may send', (ws: WebSocket) => ws.send('5000')],
  ])('a websocket message past the limit, %s, closes that connection only', async (_what, send) => {
    const client = await rawClient(backend.port);
    send(client.ws);
    await client.closed;
    // The other half of the title: the process still answers someone else, and within a second, so
    // the closing neither stopped nor blocked it.
    expect(await readTime(backend)).toBeLessThan(1000);
  });

  it("the organiser's sign-in and at once a 1 MB message in pieces: the message is taken", async () => {
    const client = await rawClient(backend.port);
    // The answer to the sign-in is deliberately not awaited. The pieces can arrive while the token
    // is still being checked, and 1 MB is four times a visitor's limit, so the message is taken
    // only if the sign-in sent before it counts when its size is judged.
    client.send(1, 'auth', { cred: backend.adminToken });
    const text = JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/settings/big', d: 'x'.repeat(1024 * 1024) } } });
    client.ws.send(String(Math.ceil(text.length / 16384)));
    for (let at = 0; at < text.length; at += 16384) client.ws.send(text.slice(at, at + 16384));
    expect((await client.answer(2)).d.b.s).toBe('ok');
    expect(((await backend.get('settings/big')) as string).length).toBe(1024 * 1024);
    await backend.remove('settings/big');
    client.ws.close();
  });

  it('a value nested past 32 levels is refused with a message', async () => {
    let deep: unknown = 1;
    // Wraps the value 40 times: `{a: 1}`, then `{a: {a: 1}}` and so on. The text is only a few
    // hundred bytes, so it passes the size check and is refused for its depth alone.
    for (let i = 0; i < 40; i++) deep = { a: deep };
    const response = await fetch(`${backend.url}settings/deep.json?auth=${backend.adminToken}`, { method: 'PUT', body: JSON.stringify(deep) });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(/deeper than 32/);
  });
});

describe('paths and queries past the database\'s sizes', () => {
  // 240 KB: within a visitor's message.
  const deep = `/bands${'/a'.repeat(120_000)}`;
  // `bands` is the first level and the 32 keys `a` make 33, one past the limit, so an off-by-one
  // in the depth check would be caught.
  const depth33 = `/bands/${Array.from({ length: 32 }, () => 'a').join('/')}`;
  // The limit counts UTF-8 bytes, not characters: `é` takes two, so 385 of them are 770 bytes,
  // just past 768. A check on the string's length would see 385 and let the key through.
  const longKey = `/bands/${'é'.repeat(385)}`;
  // At 200 KB the query stays below the 256 KB message limit, so the check on the query's own size
  // has to refuse it, not the check on the whole message.
  const bigQuery = { i: 'nl/title', sp: 'x'.repeat(200 * 1024), l: 5 };
  it.each([
    ['a listen on a 120,000-level path', 'q', { p: deep, h: '' }, /deeper than 32 levels/],
    ['a listen with a 200 KB string in its query', 'q', { p: '/bands', q: bigQuery, t: 1, h: '' }, /at most 1024 are taken/],
    ['a listen whose index is past 768 bytes', 'q', { p: '/bands', q: { i: 'x'.repeat(800) }, t: 2, h: '' }, /longer than 768 bytes/],
    ['a listen on 33 levels', 'l', { p: depth33, h: '' }, /deeper than 32 levels/],
    ['a read with a key past 768 bytes (UTF-8)', 'g', { p: longKey }, /longer than 768 bytes/],
    ['a read with a 200 KB query', 'g', { p: '/bands', q: bigQuery }, /at most 1024/],
    ['a write on 33 levels', 'p', { p: depth33, d: 1 }, /deeper than 32 levels/],
    ['a merge whose key leads past 32 levels', 'm', { p: '/bands', d: { [Array.from({ length: 32 }, () => 'a').join('/')]: 1 } }, /deeper than 32 levels/],
    ['a write on disconnect on a 120,000-level path', 'o', { p: deep, d: 1 }, /deeper than 32 levels/],
    ['a merge on disconnect whose key leads past 32 levels', 'om', { p: '/bands', d: { [Array.from({ length: 32 }, () => 'a').join('/')]: 1 } }, /deeper than 32 levels|Invalid key/],
  ])('%s is refused at once with invalid_request; the connection goes on', async (_what, action, body, message) => {
    // A new connection for each case, so request numbers can start at 1 and a listen or a write on
    // disconnect wrongly accepted in one case cannot spill into the next.
    const client = await rawClient(backend.port);
    client.send(1, action, body);
    const refused = (await client.answer(1)).d.b;
    expect(refused.s).toBe('invalid_request');
    expect(refused.d).toMatch(message);
    // The reply quotes no more than the head of the path.
    expect(JSON.stringify(refused).length).toBeLessThan(1024);
    client.send(2, 'g', { p: '/bands/101/nl/title' });
    expect((await client.answer(2)).d.b).toEqual({ s: 'ok', d: 'A' });
    client.ws.close();
    // The comparison has to wait for the close. A write on disconnect takes effect when its
    // connection ends, so one that had been accepted in spite of the refusal would change `bands`
    // only now.
    await client.closed;
    expect(await backend.get('bands')).toEqual(tree.bands);
  });

  // `slice(1)` drops the leading slash because `backend.url` already ends with one. The two query
  // cases are tried with GET alone, since an index and a bound belong to a read.
  it.each([
    ['a path 33 levels deep', `${depth33.slice(1)}.json`, ['GET', 'PUT']],
    ['a key past 768 bytes', `${longKey.slice(1)}.json`, ['GET', 'PUT']],
    ['an index past 768 bytes', `bands.json?orderBy=${encodeURIComponent(JSON.stringify('x'.repeat(800)))}`, ['GET']],
    ['a bound past 768 bytes', `bands.json?orderBy=%22%24key%22&startAt=${encodeURIComponent(JSON.stringify('x'.repeat(800)))}`, ['GET']],
  ])('over REST, %s is a 400', async (_what, address, methods) => {
    for (const method of methods) {
      // `fetch` throws if a GET is given a body, hence `undefined` for it. The body `1` is valid
      // JSON, so a PUT can fail only on its path.
      const response = await fetch(`${backend.url}${address}`, { method, body: method === 'PUT' ? '1' : undefined });
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: string }).error).toMatch(/deeper than 32|longer than 768/);
    }
  });
});

describe('listens', () => {
  it('on one place are merged, unlisten stops them, and past the limit one is refused', async () => {
    const client = await rawClient(backend.port);
    for (let r = 1; r <= 50; r++) client.send(r, 'q', { p: '/bands', h: '' });
    await client.answer(50);
    // Counts the messages that carry data, told by their action `d`; the plain answers to requests
    // have none. It is a function so that the poll below sees messages that arrive later.
    const pushes = () => client.received.filter((m) => m.includes('"a":"d"')).length;
    // One value sent, for the first listen; the 49 others answered without it.
    expect(pushes()).toBe(1);
    await backend.set('bands/101/nl/title', 'B');
    await expect.poll(pushes).toBe(2);
    // A single unlisten is sent for the 50 listens. If they were kept one by one, 49 would remain
    // and the next change would still be pushed.
    client.send(51, 'n', { p: '/bands' });
    await client.answer(51);
    await backend.set('bands/101/nl/title', 'C');
    // Nothing can be awaited for a push that should not come, so a harmless request is sent after
    // the write. A push for 'C' would have gone out on the same connection before this answer, so
    // once 52 is answered the count is final.
    client.send(52, 's', {});
    await client.answer(52);
    expect(pushes()).toBe(2);

    // Numbers 100 to 1099 are exactly 1000 listens, each on its own path so that they are not
    // merged. The earlier listen on `/bands` has been stopped and takes no share, so the last of
    // the thousand still fits and the next, on `/bands/x`, is one too many.
    for (let r = 100; r < 1100; r++) client.send(r, 'q', { p: `/bands/${r}`, h: '' });
    expect((await client.answer(1099)).d.b.s).toBe('ok');
    client.send(1100, 'q', { p: '/bands/x', h: '' });
    expect((await client.answer(1100)).d.b.s).toBe('too_many_listens');
    client.ws.close();
  });
});

describe('requests of one connection', () => {
  it('in a burst of 4 MB are all answered, in order, and another connection is served meanwhile', async () => {
    const flood = await rawClient(backend.port);
    // Each request is roughly 100 bytes of JSON, so 40,000 of them come to about 4 MB. Odd numbers
    // are reads and even ones are of another kind, so an answer that overtakes one of the other
    // kind would break the order checked below.
    const n = 40_000;
    // Far more than the queue of a connection takes before its socket is read no further.
    for (let r = 1; r <= n; r++) flood.send(r, r % 2 ? 'g' : 's', { p: `/settings/${'x'.repeat(60)}` });
    const other = await rawClient(backend.port);
    other.send(1, 'g', { p: '/settings' });
    expect((await other.answer(1)).d.b.s).toBe('ok');
    await flood.answer(n);
    // Collects the request numbers in the order the answers arrived. Messages without a number are
    // skipped. Comparing the whole list with 1 to n finds a missing, a doubled and a misplaced
    // answer alike.
    const order = flood.received.flatMap((m) => {
      const r = /"r":(\d+),/.exec(m);
      return r ? [Number(r[1])] : [];
    });
    expect(order).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    flood.ws.close();
    other.ws.close();
  });

  it('are applied in the order they were sent', async () => {
    const client = await rawClient(backend.port);
    client.send(1, 'auth', { cred: backend.adminToken });
    // Each write stores its own request number at the same path, so the value left at the end
    // names the write applied last. Had an earlier one been overtaken, something below 2000 would
    // remain.
    for (let r = 2; r <= 2000; r++) client.send(r, 'p', { p: '/settings/order', d: r });
    expect((await client.answer(2000)).d.b.s).toBe('ok');
    expect(await backend.get('settings/order')).toBe(2000);
    await backend.remove('settings/order');
    client.ws.close();
  });
});

describe("a visitor's write", () => {
  // Builds a merge with n paths as keys: `entries(2)` gives `dev-0/401` and `dev-1/401`. The slash
  // in the key makes each entry reach below the path of the update, yet it counts as one entry.
  const entries = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`dev-${i}/401`, { score: 1 }]));

  // The counts sit on either side of the limits: 100 entries pass and 101 do not, and the set
  // holds `score` plus 500 more, 501 values. A refusal by the rules in the first case shows that
  // the count was accepted, since only then are the rules asked.
  it.each([
    // Within the size limit it goes on to the rules, which refuse scores under devices it has not claimed.
    ['an update of 100 entries', 'm', '/votesSessions', entries(100), 'permission_denied'],
    ['an update of 101 entries', 'm', '/votesSessions', entries(101), 'too_big'],
    ['a set of more than 500 values', 'p', '/votesSessions/dev/401', { score: 1, ...Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`x${i}`, 1])) }, 'too_big'],
  ])('%s: %s', async (_, action, path, value, status) => {
    const visitor = connect(backend.port);
    await visitor.signIn();
    // The SDK is used just to obtain a real visitor's token. Its connection is then closed and the
    // raw client signs in with that token, because the raw client can send bodies exactly as
    // written here and see the bare status.
    const token = await visitor.auth.currentUser!.getIdToken();
    await visitor.close();
    const client = await rawClient(backend.port);
    client.send(1, 'auth', { cred: token });
    await client.answer(1);
    client.send(2, action, { p: path, d: value });
    const answer = (await client.answer(2)).d.b;
    expect(answer.s).toBe(status);
    if (status === 'too_big') expect(answer.d).toMatch(/at most (100 entries|500 values)/);
    client.ws.close();
  });

  it('is refused over REST with the same message; the organiser has no such limit', async () => {
    const visitor = connect(backend.port);
    await visitor.signIn();
    const token = await visitor.auth.currentUser!.getIdToken();
    await visitor.close();
    const refused = await fetch(`${backend.url}votesSessions.json?auth=${token}`, { method: 'PATCH', body: JSON.stringify(entries(101)) });
    // 400 and not 413: the body is only a few KB, well within the byte limit, and it is the number
    // of entries that is refused.
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: string }).error).toMatch(/at most 100 entries; this one holds 101/);
    const organiser = await fetch(`${backend.url}votesSessions.json?auth=${backend.adminToken}`, { method: 'PATCH', body: JSON.stringify(entries(2000)) });
    expect(organiser.status).toBe(200);
    // A lower bound, since other tests of this process may have left votes of their own under the
    // same path.
    expect(Object.keys((await backend.get('votesSessions')) as object).length).toBeGreaterThanOrEqual(2000);
    await backend.remove('votesSessions');
  });
});

describe('a client that does not read its replies', () => {
  it('is disconnected once 16 MB of them wait for it, and the others are served meanwhile', async () => {
    const b = await spawnWith(['--state', mkdtempSync(join(tmpdir(), 'podium-state-')), '--admin-token', 'tok']);
    const port = Number(new URL(b.url).port);
    const big = { text: 'x'.repeat(200 * 1024) };
    expect((await fetch(`${b.url}bands/big.json?auth=tok`, { method: 'PUT', body: JSON.stringify(big) })).status).toBe(200);
    const slow = await rawClient(port, { read: false });
    // Each listen with its own query is a place of its own, answered with the whole 200 KB value (a limit
    // past the children there are): 60 MB in all.
    for (let r = 1; r <= 300; r++) slow.send(r, 'q', { p: '/bands', q: { l: 1000 + r, vf: 'l' }, t: r, h: '' });
    // The closing happens while requests are still being worked off, so the log is polled. The
    // pattern accepts 10.0 to 19.9 MB because the amount held when the limit is noticed depends on
    // how much had piled up by then.
    await expect.poll(() => b.stderr(), { timeout: 20_000 }).toMatch(/Database connection closed: it holds 1\d\.\d MB \(replies left unread, listens, writes on disconnect\), past the 16\.0 MB one connection may hold/);
    expect(await fetch(`${b.url}settings.json`).then((r) => r.status)).toBe(200);
    // Once it reads again it finds the connection ended, well before all it asked for.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await slow.closed;
    // The kernel's buffers and the replies already sent still reach the client, so some data is
    // expected. Less than 40 MB of the 60 MB asked for shows that the backend stopped producing
    // replies.
    expect(slow.received.join('').length).toBeLessThan(40 * 1024 * 1024);
    await b.stop();
  });
});

describe('what the connections of one address hold together', () => {
  // On loopback the kernel takes a few MB of each unread reply; the rest waits in the backend.
  const slowReaders = async (args: string[]) => {
    // Starts a backend holding one value of 12 MB at `pages/big`. That size is below the 16 MB one
    // connection may hold, so a connection with a single unread copy is not closed by its own
    // limit and the shared bounds can be tested.
    const b = await spawnWith(['--state', mkdtempSync(join(tmpdir(), 'podium-state-')), '--admin-token', 'tok', '--no-results', ...args]);
    const big = { text: 'x'.repeat(12 * 1024 * 1024) };
    expect((await fetch(`${b.url}pages/big.json?auth=tok`, { method: 'PUT', body: JSON.stringify(big) })).status).toBe(200);
    return { b, port: Number(new URL(b.url).port) };
  };

  it('past --memory-per-address the slow reader that holds the most is closed; other addresses are served', async () => {
    const { b, port } = await slowReaders(['--memory-per-address', '40']);
    const slow = [];
    for (let i = 0; i < 12; i++) {
      const client = await rawClient(port, { read: false, from: '127.0.0.2' });
      client.send(1, 'q', { p: '/pages/big', h: '' });
      slow.push(client);
    }
    await expect.poll(() => b.stderr(), { timeout: 20_000 }).toMatch(/Database connection closed: it holds the most \(\d+\.\d MB\), and the connections of 127\.0\.0\.2 hold more than 40\.0 MB together \(--memory-per-address\)/);
    const honest = (await fetch(`${b.url}pages/big.json`).then((r) => r.json())) as { text: string };
    expect(honest.text).toHaveLength(12 * 1024 * 1024);
    // `terminate` drops the socket at once. An orderly close needs the other side's reply to be
    // read, and these clients do not read.
    for (const client of slow) client.ws.terminate();
    await b.stop();
  }, 60_000);

  it('the listens of a connection count: places 32 levels deep of long keys close it before 1000 of them', async () => {
    const { b, port } = await slowReaders([]);
    const client = await rawClient(port, { from: '127.0.0.2' });
    // 31 keys below `bands` make 32 levels, the deepest allowed, and each key is a little over 700
    // bytes, under the 768 allowed. One such path is about 22 KB, so 1000 of them would be some 22
    // MB, past the 16 MB of a connection before the limit of 1000 listens is reached.
    const deep = (n: number) => `/bands/${Array.from({ length: 31 }, (_, level) => `${n}-${level}-${'k'.repeat(700)}`).join('/')}`;
    for (let r = 1; r <= 1000; r++) client.send(r, 'q', { p: deep(r), h: '' });
    await client.closed;
    expect(b.stderr()).toMatch(/Database connection closed: it holds 16\.\d MB \(replies left unread, listens, writes on disconnect\), past the 16\.0 MB/);
    // This client reads its replies, so unread ones do not account for the total. Fewer than 1000
    // confirmed listens shows that the memory bound closed it, not the bound on their number.
    expect(client.received.filter((m) => m.includes('"s":"ok"')).length).toBeLessThan(1000);
    await b.stop();
  }, 60_000);

  it('request bodies being read count too: slow uploads from one address past its bound are closed', async () => {
    const { b, port } = await slowReaders(['--memory-per-address', '8']);
    const uploads = [];
    // 48 uploads of 200 KB are about 9.4 MB, past the 8 MB set here. Each announces 250 KB, within
    // a visitor's 256 KB, so no single one can be refused for its size.
    for (let i = 0; i < 48; i++) {
      const upload = await tcpFrom(port, '127.0.0.2');
      // 200 KB of a 250 KB body, the rest never sent.
      upload.socket.write(`PUT /votesSessions/x.json HTTP/1.1\r\nHost: x\r\nContent-Length: ${250 * 1024}\r\n\r\n"${'x'.repeat(200 * 1024)}`);
      uploads.push(upload);
    }
    await expect.poll(() => b.stderr(), { timeout: 20_000 }).toMatch(/Connection closed: it holds the most \(0\.\d MB\), and the connections of 127\.0\.0\.2 hold more than 8\.0 MB together/);
    // An upload cut off by the bound must not also be logged as a request of its own, or one slow
    // client could fill the log.
    expect(b.stderr()).not.toMatch(/PUT \/votesSessions/);
    expect(await fetch(`${b.url}settings.json`).then((r) => r.status)).toBe(200);
    for (const upload of uploads) upload.socket.destroy();
    await b.stop();
  }, 60_000);

  it('REST answers left unread count too, and past the total the biggest holder anywhere goes', async () => {
    const { b, port } = await slowReaders(['--memory-total', '48']);
    const readers = [];
    for (let i = 0; i < 12; i++) {
      const reader = await tcpFrom(port, `127.0.1.${i + 1}`);
      reader.socket.pause();
      reader.socket.write('GET /pages/big.json HTTP/1.1\r\nHost: x\r\n\r\n');
      readers.push(reader);
    }
    await expect.poll(() => b.stderr(), { timeout: 20_000 }).toMatch(/Connection closed: it holds the most \(\d+\.\d MB\), and all connections hold more than 48\.0 MB together \(--memory-total\)/);
    expect(await fetch(`${b.url}settings.json`).then((r) => r.status)).toBe(200);
    for (const reader of readers) reader.socket.destroy();
    await b.stop();
  }, 60_000);
});

describe('tokens on the websocket are checked as on REST', () => {
  // Read when a token is made, not when the tests are declared: the table below is built before
  // `beforeAll` has started the backend, and the key is not there to be read until then.
  const key = () => (JSON.parse(readFileSync(join(stateDir, 'accounts.json'), 'utf8')) as { key: string }).key;
  // Makes a token signed with the backend's real key over `header.claims`, both base64url. The
  // digest is a separate argument, so a caller that changes `alg` has to pass the matching one;
  // otherwise the token would fail for a bad signature instead of the property under test.
  const sign = (header: object, claims: object, hmac = 'sha256') => {
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const body = `${part(header)}.${part(claims)}`;
    return `${body}.${createHmac(hmac, key()).update(body).digest('base64url')}`;
  };
  const now = () => Math.floor(Date.now() / 1000);
  const d = (uid: string) => ({ uid, provider: 'anonymous' });

  // Each token is correctly signed and differs from a valid one in a single point, so a refusal
  // can be put down to that point. They are functions because the times must count from the moment
  // the test runs and most need the uid of the account just created.
  it.each([
    ['an account that does not exist', () => sign({ alg: 'HS256' }, { exp: now() + 600, d: d('gone') })],
    ['HS512', (uid: string) => sign({ alg: 'HS512' }, { exp: now() + 600, d: d(uid) }, 'sha512')],
    ['HS384', (uid: string) => sign({ alg: 'HS384' }, { exp: now() + 600, d: d(uid) }, 'sha384')],
    ['no expiry', (uid: string) => sign({ alg: 'HS256' }, { d: d(uid) })],
    ['an expiry passed', (uid: string) => sign({ alg: 'HS256' }, { exp: now() - 10, d: d(uid) })],
    ['a not-before to come', (uid: string) => sign({ alg: 'HS256' }, { exp: now() + 600, nbf: now() + 300, d: d(uid) })],
  ])('with %s is refused', async (_what, token) => {
    const visitor = connect(backend.port);
    const uid = await visitor.signIn();
    await visitor.close();
    const client = await rawClient(backend.port);
    client.send(1, 'auth', { cred: token(uid) });
    expect((await client.answer(1)).d.b.s).toBe('invalid_token');
    // And with it refused, a write is the anonymous caller's.
    client.send(2, 'm', { p: `/votesSessions/${uid}/401`, d: { score: 6 } });
    expect((await client.answer(2)).d.b.s).toBe('permission_denied');
    client.ws.close();
  });

  it('an organiser\'s token that expires while it listens: what only organisers may read is cancelled then, the rest goes on', async () => {
    await addOrganisers(backend, ['expiring@example.org']);
    const signedIn = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
      method: 'POST',
      body: JSON.stringify({ email: 'expiring@example.org', password: DESK_PASSWORD, returnSecureToken: true }),
    }).then((r) => r.json() as Promise<{ idToken: string }>);
    // The middle part of the real token holds its claims. They are reused so that the new token is
    // the same organiser's in all but its expiry; `exp` comes after the spread and therefore
    // replaces the original one.
    const claims = JSON.parse(Buffer.from(signedIn.idToken.split('.')[1]!, 'base64url').toString()) as object;
    const client = await rawClient(backend.port);
    // `now()` drops the fraction of a second, so the token lives between one and two seconds more.
    // Both listens below have to be confirmed within that time.
    client.send(1, 'auth', { cred: sign({ alg: 'HS256' }, { ...claims, exp: now() + 2 }) });
    expect((await client.answer(1)).d.b.s).toBe('ok');
    client.send(2, 'q', { p: '/votesBands', h: '' });
    client.send(3, 'q', { p: '/settings', h: '' });
    expect([(await client.answer(2)).d.b.s, (await client.answer(3)).d.b.s]).toEqual(['ok', 'ok']);
    // A cancelled listen is announced by a message with action `c` and the path without its
    // leading slash. `settings` is checked after `votesBands` has been cancelled, when the expiry
    // has certainly been acted on.
    const cancelled = (place: string) => client.received.some((m) => m.includes('"a":"c"') && m.includes(`"p":"${place}"`));
    await expect.poll(() => cancelled('votesBands'), { timeout: 10_000 }).toBe(true);
    expect(cancelled('settings')).toBe(false);
    client.ws.close();
  });

  it('a valid token of a known account is taken', async () => {
    const visitor = connect(backend.port);
    const uid = await visitor.signIn();
    // Its device claimed as the app claims it; the session has no slot, so its window is always open.
    expect(await outcome(update(ref(visitor.db), { 'devices/dev': uid, [`claims/${uid}`]: 'dev' }))).toBe('allowed');
    expect(await outcome(update(ref(visitor.db, 'votesSessions/dev/401'), { score: 5 }))).toBe('allowed');
    await visitor.close();
    const client = await rawClient(backend.port);
    // The counterpart of the refusals above: the same `sign` with nothing wrong in the claims is
    // accepted, so those tokens were not refused merely because of how the helper builds them.
    client.send(1, 'auth', { cred: sign({ alg: 'HS256' }, { exp: now() + 600, d: d(uid) }) });
    expect((await client.answer(1)).d.b.s).toBe('ok');
    client.ws.close();
  });
});

/** A backend process with extra flags; resolves with its address, what it logged and a stop. */
async function spawnWith(args: string[], opts: { fileLimit?: number } = {}) {
  // Port 0 lets the system pick a free port, so test processes do not collide; the real one is
  // read from `url`. `args` come after it and are passed on as they are.
  const { child, url, stdout, stderr } = await spawnServer(['--port', '0', ...args], opts);
  // The listener is attached before the signal is sent, so the exit cannot be missed. The process
  // must still be running: after it has exited the event does not come again and the promise would
  // stay open. `code` is null when the signal itself ended the process.
  const stop = (signal: NodeJS.Signals = 'SIGTERM') =>
    new Promise<{ ms: number; code: number | null }>((resolve) => {
      const start = performance.now();
      child.once('exit', (code) => resolve({ ms: performance.now() - start, code }));
      child.kill(signal);
    });
  return { url, stop, stdout, stderr };
}

describe('the start', () => {
  const stateWith = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'podium-bad-'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  };
  let deep: unknown = 1;
  // Done in the body of `describe`, not in a hook, because the table below needs the value while
  // the tests are being declared.
  for (let i = 0; i < 40; i++) deep = { a: deep };

  it.each([
    ['a saved tree nested 40 deep', { 'tree.json': JSON.stringify(deep) }, /deeper than 32 levels/],
    ['an empty signing key', { 'accounts.json': JSON.stringify({ key: '', users: {}, refreshTokens: {} }) }, /signing key of 0 characters/],
    ['a short signing key', { 'accounts.json': JSON.stringify({ key: 'abc', users: {}, refreshTokens: {} }) }, /signing key of 3 characters/],
    ['a journal line of JSON that is not a change', { 'tree.json': '{}', 'journal.3.log': '{"s":"settings/now","v":1}\n[1,2]\n' }, /journal\.3\.log holds JSON that is not a change of the tree at line 2/],
    ['a journal line that is not an entry', { 'tree.json': '{}', 'journal.3.log': 'xyz\n' }, /journal\.3\.log is damaged at line 1/],
    ['journals without the saved tree', { 'journal.3.log': '{"s":"settings/now","v":1}\n' }, /holds journals but no tree\.json.*--fresh/],
  ])('with %s stops with one line and a non-zero exit', async (_what, files, message) => {
    const result = await runServer(['--port', '0', '--state', stateWith(files)]);
    expect(result.code).not.toBe(0);
    // One line means that whoever starts it sees the reason and no stack trace.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(message);
  });

  // The database holds these (emptied, keys 0, 1…, a value at the root) and saves them so.
  it.each([
    ['empty', 'null', null],
    ['a list', '["a","b"]', ['a', 'b']],
    ['a number', '5', 5],
  ])('with a saved tree that is %s starts from it', async (_what, saved, value) => {
    const b = await spawnWith(['--state', stateWith({ 'tree.json': saved }), '--admin-token', 'tok', '--no-results']);
    // `.json` straight after the address reads the root, which is what the saved file holds.
    expect(await fetch(`${b.url}.json?auth=tok`).then((r) => r.json())).toEqual(value);
    await b.stop();
  });

  it('drops a torn last journal entry with a message and cleans temporary files', async () => {
    const dir = stateWith({
      'tree.json': JSON.stringify(tree),
      'journal.1.log': `${JSON.stringify({ s: 'settings/now', v: 7 })}\n{"s":"settings/now","v":`,
      'tree.json.999.tmp': 'partial',
    });
    const b = await startBackendProcess({ stateDir: dir, data: tree });
    await b.stop();
    // startBackendProcess starts with --fresh; a restart reads the state as saved.
    writeFileSync(join(dir, 'journal.9.log'), `${JSON.stringify({ s: 'settings/now', v: 7 })}\n{"s":"settings/now","v":`);
    writeFileSync(join(dir, 'tree.json.999.tmp'), 'partial');
    const result = await runServer(['--port', '0', '--state', dir]);
    expect(result.stderr).toMatch(/cut off.*dropped/);
    // The leftover has a name the backend would use for a file it had not finished writing. It
    // must be gone after the start, or such files would add up over restarts.
    expect(readdirSync(dir).some((name) => name.endsWith('.tmp'))).toBe(false);
  });
});

describe('sign-ups', () => {
  it('are limited per address with --signups-per-hour', async () => {
    const b = await spawnWith(['--state', mkdtempSync(join(tmpdir(), 'podium-state-')), '--signups-per-hour', '3']);
    const codes: number[] = [];
    // One after the other, so the order of the codes is fixed: with a limit of 3 the fourth and
    // fifth are refused.
    for (let i = 0; i < 5; i++) {
      const response = await fetch(`${b.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { method: 'POST', body: '{}' });
      codes.push(response.status);
    }
    await b.stop();
    expect(codes).toEqual([200, 200, 200, 429, 429]);
  });

  it('are 20 an hour per address by default, a burst included; other addresses sign up as ever', async () => {
    const b = await spawnWith(['--state', mkdtempSync(join(tmpdir(), 'podium-state-'))]);
    const signUp = (address: string) => postFrom(address, `${b.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {}).then((r) => r.status);
    // All 25 start together, so which of them are refused is not fixed and only the numbers are
    // checked, 20 and 5. A counter raised only after an account had been made would let more than
    // 20 through here.
    const burst = await Promise.all(Array.from({ length: 25 }, () => signUp('127.0.0.2')));
    expect(burst.filter((status) => status === 200)).toHaveLength(20);
    expect(burst.filter((status) => status === 429)).toHaveLength(5);
    expect(await signUp('127.0.0.3')).toBe(200);
    await b.stop();
  });
});

describe('connections', () => {
  const port = (url: string) => Number(new URL(url).port);
  /** Sends a whole request on `tcp` (a read of the settings unless given) and gives the status line of the answer. */
  const ask = async (tcp: Awaited<ReturnType<typeof tcpFrom>>, request = 'GET /settings.json HTTP/1.1\r\nHost: backend\r\n\r\n') => {
    tcp.socket.write(request);
    // The text is checked before waiting, since the answer may already be there. Use a socket for
    // one `ask` only: on a second call the first answer would satisfy the check at once. If the
    // other side closes without answering, nothing ends the wait but the test's timeout.
    while (!tcp.received().includes('\r\n')) await new Promise((resolve) => tcp.socket.once('data', resolve));
    return tcp.received().split('\r\n')[0];
  };

  it('from one address past --connections-per-address are refused at once, others are served, and silent ones are closed', async () => {
    const b = await spawnWith(['--state', mkdtempSync(join(tmpdir(), 'podium-state-')), '--connections-per-address', '20']);
    const held = [];
    // Each connection is awaited before the next, so all 20 are in place when the 21st is tried.
    for (let i = 0; i < 20; i++) held.push(await tcpFrom(port(b.url), '127.0.0.2'));
    const refused = await tcpFrom(port(b.url), '127.0.0.2');
    await refused.closed;
    expect(refused.received()).toBe('');
    // The address's connections are held, and every other address is served.
    expect(await ask(held[0]!)).toBe('HTTP/1.1 200 OK');
    expect((await fetch(`${b.url}settings.json`)).status).toBe(200);
    expect(await ask(await tcpFrom(port(b.url), '127.0.0.3'))).toBe('HTTP/1.1 200 OK');
    // Half the headers, or nothing at all: closed without an answer, which frees the address's share.
    held[1]!.socket.write('GET /settings.json HTTP/1.1\r\nHost:');
    // The first connection is left out because it has sent a whole request and had its answer. The
    // other 19 never completed one, so they are closed with nothing received, and a new connection
    // from the same address then fits again.
    await Promise.all(held.slice(1).map((tcp) => tcp.closed));
    expect(held.slice(1).map((tcp) => tcp.received())).toEqual(Array(19).fill(''));
    expect(await ask(await tcpFrom(port(b.url), '127.0.0.2'))).toBe('HTTP/1.1 200 OK');
    held[0]!.socket.destroy();
    await b.stop();
    expect(b.stderr()).toMatch(/Connections refused: 127\.0\.0\.2 holds 20 already \(--connections-per-address\)/);
  });

  it('stay below a low file limit, which the start names', async () => {
    const b = await spawnWith(['--state', mkdtempSync(join(tmpdir(), 'podium-state-')), '--admin-token', 'tok'], { fileLimit: 400 });
    // Printed right after the address, on both streams.
    while (!/\(file limit/.test(b.stdout()) || !/file limit of/.test(b.stderr())) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(b.stderr()).toMatch(/file limit of this process is 400 open files: it takes 144 connections at once/);
    expect(b.stdout()).toMatch(/connections: 72 per address, 144 in all \(file limit 400\)/);
    const organiser = await tcpFrom(port(b.url), '127.0.0.1');
    const held = [];
    for (const address of ['127.0.0.2', '127.0.0.3']) for (let i = 0; i < 71 + Number(address === '127.0.0.2'); i++) held.push(await tcpFrom(port(b.url), address));
    const refused = await tcpFrom(port(b.url), '127.0.0.4');
    await refused.closed;
    // Every connection it takes is held, and the journal still has room: a write is confirmed.
    expect(await ask(organiser, 'PUT /settings/after.json?auth=tok HTTP/1.1\r\nHost: backend\r\nContent-Length: 1\r\n\r\n1')).toBe('HTTP/1.1 200 OK');
    for (const tcp of [organiser, ...held]) tcp.socket.destroy();
    await b.stop();
  });
});

describe('the organiser token', () => {
  it('stays out of the log however the query is written', async () => {
    const b = await spawnWith(['--state', mkdtempSync(join(tmpdir(), 'podium-state-')), '--admin-token', 'secret-organiser-token']);
    // A request that fails inside the backend is logged with its address.
    for (const query of ['auth=', '%61uth=', 'a%75th=', 'x=1&auth=']) {
      await fetch(`${b.url}v0/b/bucket/o/files%2F..%2F..?${query}secret-organiser-token`).catch(() => undefined);
      await fetch(`${b.url}settings.json?${query}secret-organiser-token`, { method: 'PUT', body: '{"a/b": 1}' }).catch(() => undefined);
    }
    // The log is examined after the process has ended, so lines written late are included.
    await b.stop();
    expect(b.stderr()).not.toContain('secret-organiser-token');
  });
});

/**
 * Worked out while the file loads, since `runIf` needs the answer before any test runs. Being root
 * is not enough, as a container may still forbid mounts, so a small one is tried. `getuid` does
 * not exist on Windows; the comparison then gives false and the tests are skipped.
 */
const mounted = (() => {
  if (process.getuid?.() !== 0) return false;
  try {
    const probe = mkdtempSync(join(tmpdir(), 'podium-mount-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]);
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  }
})();

describe.runIf(mounted)('a state folder on a small disk', () => {
  const mountTmpfs = (size: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'podium-tmpfs-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
    return dir;
  };

  // The filler leaves at most 64 KB of the 8 MB, less than one of the 200 KB values written next.
  // 507 is the HTTP status for insufficient storage.
  it.each([
    ['full', 507, (dir: string) => writeFileSync(join(dir, 'filler'), Buffer.alloc(8 * 1024 * 1024 - 64 * 1024))],
  ])('%s: writes refused at once, reads go on, SIGTERM ends within seconds', async (_what, status, fault) => {
    const dir = mountTmpfs('8m');
    try {
      const b = await spawnWith(['--state', dir, '--admin-token', 'tok']);
      const put = (value: string) => fetch(`${b.url}settings/now.json?auth=tok`, { method: 'PUT', body: JSON.stringify(value) });
      expect((await put('before')).status).toBe(200);
      fault(dir);
      // Writes until the disk says no; each answered, none hangs.
      let answer = 200;
      // Stops at the first answer that is not 200. The cap of 200 rounds keeps the test from
      // running on if the disk never reports itself full.
      for (let i = 0; i < 200 && answer === 200; i++) answer = (await put('x'.repeat(200 * 1024))).status;
      expect(answer).toBe(status);
      const started = performance.now();
      expect((await put('after')).status).toBe(status);
      // After the first failure a write should be turned down without another long attempt at the
      // disk, hence the tight 100 ms.
      expect(performance.now() - started).toBeLessThan(100);
      const read = await fetch(`${b.url}settings/now.json`).then((r) => r.json());
      // Which value is current depends on how many writes still fitted, so only its type is
      // checked: reads go on from what the backend holds.
      expect(typeof read).toBe('string');
      const signUp = await fetch(`${b.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { method: 'POST', body: '{}' });
      // An account takes far less room than the values above, so it may still fit; all that is
      // required is one of these clear answers.
      expect([503, 507, 200]).toContain(signUp.status);
      // The last bytes taken too: an organiser added now is not kept, and the answer says the disk is full.
      try {
        // Appends 4 KB at a time until the file system throws, which is the only way out of the
        // loop. Without this the small record of an organiser might still find room.
        for (;;) appendFileSync(join(dir, 'last'), Buffer.alloc(4096));
      } catch {
        // full
      }
      const add = await fetch(`${b.url}admin/organisers/late@example.org`, { method: 'PUT', headers: { Authorization: 'Bearer tok' }, body: JSON.stringify({ password: 'correct horse battery' }) });
      expect(add.status).toBe(status);
      expect(b.stderr()).toMatch(/Writes are refused/);
      const stopped = await b.stop();
      expect(stopped.ms).toBeLessThan(5000);
    } finally {
      // `-l` detaches the mount even while a process has files open in it, as would be the case if
      // an expectation failed before the backend was stopped.
      execFileSync('umount', ['-l', dir]);
    }
  });

  // A mount cannot be made read-only while the journal is open for writing; it is made so before the start.
  it('read-only: the start goes on with reads, writes refused at once until it takes writes again', async () => {
    const dir = mountTmpfs('8m');
    try {
      const first = await spawnWith(['--state', dir, '--admin-token', 'tok']);
      const url = () => `settings/now.json?auth=tok`;
      expect((await fetch(`${first.url}${url()}`, { method: 'PUT', body: '"saved"' })).status).toBe(200);
      await first.stop();
      execFileSync('mount', ['-o', 'remount,ro', dir]);

      const b = await spawnWith(['--state', dir, '--admin-token', 'tok']);
      // No poll here: the message has to be out by the time the start is reported as done.
      expect(b.stderr()).toMatch(/Writes are refused: the state folder takes no writes \(EROFS\)/);
      expect(await fetch(`${b.url}settings/now.json`).then((r) => r.json())).toBe('saved');
      const started = performance.now();
      const put = await fetch(`${b.url}${url()}`, { method: 'PUT', body: '"lost"' });
      expect(performance.now() - started).toBeLessThan(100);
      expect(put.status).toBe(503);
      const organiser = await rawClient(Number(new URL(b.url).port));
      organiser.send(1, 'auth', { cred: 'tok' });
      // Sent without waiting for the sign-in; requests are handled in order, so this write is the
      // organiser's. `unavailable` is the websocket's counterpart of the 503 above, and it shows
      // that the refusal is for the disk and not for missing rights.
      organiser.send(2, 'p', { p: '/settings/now', d: 'lost' });
      expect((await organiser.answer(2)).d.b).toMatchObject({ s: 'unavailable' });
      organiser.ws.close();
      const signUp = await fetch(`${b.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { method: 'POST', body: '{}' });
      expect(signUp.status).toBe(503);
      expect(await fetch(`${b.url}settings/now.json`).then((r) => r.json())).toBe('saved');
      const stopped = await b.stop();
      expect(stopped.ms).toBeLessThan(5000);

      // Once the folder takes writes again, so does the backend, and keeps them.
      const again = await spawnWith(['--state', dir, '--admin-token', 'tok']);
      execFileSync('mount', ['-o', 'remount,rw', dir]);
      // The process is not restarted or told about the change, so the write is repeated five times
      // a second until the backend has found out by itself that the folder can be written.
      await expect
        .poll(async () => (await fetch(`${again.url}${url()}`, { method: 'PUT', body: '"later"' })).status, { timeout: 10_000, interval: 200 })
        .toBe(200);
      expect(again.stderr()).toMatch(/takes writes again/);
      // SIGKILL leaves no chance to save anything on the way out. That the next start finds
      // 'later' proves the write was already in the state folder when it was answered with 200.
      await again.stop('SIGKILL');
      const last = await spawnWith(['--state', dir, '--admin-token', 'tok']);
      expect(await fetch(`${last.url}settings/now.json`).then((r) => r.json())).toBe('later');
      await last.stop();
    } finally {
      execFileSync('umount', ['-l', dir]);
    }
  });
});
