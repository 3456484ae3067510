// The REST form's parameters as the hosted service answers them: queries (orderBy with a JSON name,
// startAt…, limitToFirst…), shallow, print, ETags with if-match; and the rules, read and replaced at
// /.settings/rules.json with the organiser token.
import { describe, expect, it } from 'vitest';
import { OPEN_RULES, useService } from './service';

const service = useService();
/**
 * Shared by the whole file: each new place takes the next number, so no test finds what another
 * one wrote.
 */
let count = 0;

/** A REST call on the backend: the status, the headers and the body as JSON (undefined when empty). */
async function call(method: string, path: string, options: { body?: unknown; headers?: Record<string, string>; auth?: string } = {}) {
  // The path may already carry parameters, as in `?print=pretty`; the token then has to be joined
  // with `&`.
  const separator = path.includes('?') ? '&' : '?';
  // No status is checked here, so a refusal comes back to the test like any other answer. A body
  // of null would be sent as JSON `null`; just undefined means no body.
  const response = await fetch(`${service.backend.url}${path}${options.auth ? `${separator}auth=${options.auth}` : ''}`, {
    method,
    headers: options.headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  // `JSON.parse` throws on an empty string, which is what `print=silent` answers, so that case
  // gives undefined. The raw text is kept too, because parsing would lose the indentation of
  // `print=pretty`.
  return { status: response.status, headers: response.headers, text, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

/** A new place below `root` holding `value`; its path. */
async function placeWith(value: unknown, root = 'places'): Promise<string> {
  const path = `${root}/rest${++count}`;
  // Checked here so that a failed setup shows as such, not as a wrong answer later in the test.
  expect((await call('PUT', `${path}.json`, { body: value })).status).toBe(200);
  return path;
}

/**
 * `d` has no score, so it counts as null and sorts before the numbers: d, b 1, c 2, a 3.
 */
const scores = { a: { score: 3 }, b: { score: 1 }, c: { score: 2 }, d: { other: 0 } };

describe('a query over REST', () => {
  // With that order, `endAt=2` takes in `d` as well as `b` and `c`, and `limitToFirst=2` gives `d`
  // and `b`. `startAfter=1&endBefore=3` leaves out both ends, so just `c` with 2 remains. No child
  // has a priority, so `$priority` falls back to the key and the last one is `d`. The expected
  // keys are listed alphabetically, not in query order.
  it.each([
    ['orderBy="score"&startAt=2', ['a', 'c']],
    ['orderBy="score"&endAt=2', ['b', 'c', 'd']],
    ['orderBy="score"&equalTo=1', ['b']],
    ['orderBy="score"&limitToFirst=2', ['b', 'd']],
    ['orderBy="score"&limitToLast=1', ['a']],
    ['orderBy="score"&startAfter=1&endBefore=3', ['c']],
    ['orderBy="$key"&startAt="b"&limitToFirst=2', ['b', 'c']],
    ['orderBy="$key"&endAt="b"', ['a', 'b']],
    ['orderBy="$priority"&limitToLast=1', ['d']],
  ])('%s selects %j', async (params, keys) => {
    const path = await placeWith(scores, 'indexed');
    const { status, body } = await call('GET', `${path}.json?${params}`);
    expect(status).toBe(200);
    // Sorted because the order of keys in a JSON object is not something to rely on; the rows test
    // the selection.
    expect(Object.keys(body as object).sort()).toEqual(keys);
  });

  it.each([
    ['a filter without orderBy', 'limitToFirst=1', /orderBy must be defined/],
    ['an orderBy that is not JSON', 'orderBy=score', /orderBy must be a valid JSON encoded path/],
    ['a child the rules do not index', 'orderBy="height"', /Index not defined, add ".indexOn": "height", for path "\/indexed\/rest\d+", to the rules/],
    ['shallow with a query', 'orderBy="$key"&shallow=true', /Mixing 'shallow' and querying parameters is not supported/],
    ['a limit that is not a number', 'orderBy="$key"&limitToFirst=x', /limitToFirst must be a whole number/],
  ])('with %s is a 400 with the reason', async (_what, params, message) => {
    // Below `indexed`, so that `score` has its index and each row fails for its own reason. The
    // `height` row fails because that child has none, and its message names this very path.
    const path = await placeWith(scores, 'indexed');
    const { status, body } = await call('GET', `${path}.json?${params}`);
    expect(status).toBe(400);
    expect((body as { error: string }).error).toMatch(message);
  });
});

describe('the answer', () => {
  it('with shallow=true cuts the children to true, and leaves a leaf as it is', async () => {
    const path = await placeWith({ a: { deep: 1 }, b: 'text', c: 3 });
    // Seen from the parent, even the leaves `b` and `c` become true. Reading `b` itself gives its
    // text, as there are no children to cut.
    expect((await call('GET', `${path}.json?shallow=true`)).body).toEqual({ a: true, b: true, c: true });
    expect((await call('GET', `${path}/b.json?shallow=true`)).body).toBe('text');
  });

  it('with print=pretty is indented, with print=silent empty (204)', async () => {
    const path = await placeWith({ a: 1 });
    expect((await call('GET', `${path}.json?print=pretty`)).text).toBe('{\n  "a": 1\n}');
    // Silent drops the answer, not the write: the read that follows finds `b` with 2.
    const silent = await call('PUT', `${path}/b.json?print=silent`, { body: 2 });
    expect([silent.status, silent.text]).toEqual([204, '']);
    expect((await call('GET', `${path}.json`)).body).toEqual({ a: 1, b: 2 });
    expect((await call('GET', `${path}.json?print=loud`)).status).toBe(400);
  });
});

describe('an ETag', () => {
  it('is given when asked for, and a write with if-match is taken only while it holds', async () => {
    const path = await placeWith({ n: 1 });
    const read = await call('GET', `${path}.json`, { headers: { 'X-Firebase-ETag': 'true' } });
    const etag = read.headers.get('etag')!;
    expect(etag).toMatch(/\S/);
    // Without the request header the answer carries no ETag.
    expect((await call('GET', `${path}.json`)).headers.get('etag')).toBeNull();
    // The two headers do different jobs: `if-match` makes the write conditional, and
    // `X-Firebase-ETag` asks for the ETag of the value just written, which the refusal below is
    // compared with.
    const taken = await call('PUT', `${path}.json`, { body: { n: 2 }, headers: { 'if-match': etag, 'X-Firebase-ETag': 'true' } });
    expect(taken.status).toBe(200);
    const newer = taken.headers.get('etag')!;
    expect(newer).not.toBe(etag);
    // The first ETag no longer holds: refused with the value there now and its ETag.
    const refused = await call('PUT', `${path}.json`, { body: { n: 3 }, headers: { 'if-match': etag } });
    // This request did not ask for an ETag, yet the 412 brings the current one and the current
    // value, enough for a caller to try again without another read.
    expect([refused.status, refused.body, refused.headers.get('etag')]).toEqual([412, { n: 2 }, newer]);
    // A delete is held to the same condition. The read after it still finds `n` at 2, so neither
    // refused request changed anything.
    expect((await call('DELETE', `${path}.json`, { headers: { 'if-match': etag } })).status).toBe(412);
    expect((await call('GET', `${path}.json`)).body).toEqual({ n: 2 });
  });

  it('of nothing lets a write create the place only while it is empty', async () => {
    const path = `places/rest${++count}`;
    // An empty place has an ETag as well. Sent back as `if-match` it means "still nothing here":
    // the first write passes, and the second gets 412 because the place now holds a value.
    const empty = (await call('GET', `${path}.json`, { headers: { 'X-Firebase-ETag': 'true' } })).headers.get('etag')!;
    expect((await call('PUT', `${path}.json`, { body: 'first', headers: { 'if-match': empty } })).status).toBe(200);
    expect((await call('PUT', `${path}.json`, { body: 'second', headers: { 'if-match': empty } })).status).toBe(412);
  });
});

describe('the rules at /.settings/rules.json', () => {
  it('are read and replaced with the organiser token only, and hold from then on', async () => {
    const { adminToken } = service.backend;
    expect((await call('GET', '.settings/rules.json')).status).toBe(401);
    expect((await call('PUT', '.settings/rules.json', { body: OPEN_RULES })).status).toBe(401);
    // Equal to the open rules only as long as every test that replaces them puts them back.
    expect((await call('GET', '.settings/rules.json', { auth: adminToken })).body).toEqual(OPEN_RULES);
    const closed = { rules: { '.read': true, places: { '.write': false } } };
    expect(await call('PUT', '.settings/rules.json', { body: closed, auth: adminToken })).toMatchObject({ status: 200, body: { status: 'ok' } });
    // The tests in this file share one backend. The open rules must return even when the
    // expectation fails, or later writes below `places` would be refused with 401.
    try {
      // Called directly because `placeWith` expects a 200, and this write has to be refused.
      expect((await call('PUT', `places/rest${++count}.json`, { body: 1 })).status).toBe(401);
    } finally {
      await call('PUT', '.settings/rules.json', { body: OPEN_RULES, auth: adminToken });
    }
    expect((await call('PUT', `places/rest${++count}.json`, { body: 1 })).status).toBe(200);
  });

  // One body has the wrong shape, the other the right shape with a broken expression. For the
  // second, any message with a word in it will do.
  it.each([
    ['without "rules"', { '.read': true }, /"rules"/],
    ['with a rule that does not parse', { rules: { '.read': 'auth.uid ==' } }, /\w/],
  ])('%s are refused with a 400, and the rules stay', async (_what, rules, message) => {
    const answer = await call('PUT', '.settings/rules.json', { body: rules, auth: service.backend.adminToken });
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toMatch(message);
    // The full rules are read back, so a refused body must not have replaced even part of them.
    expect((await call('GET', '.settings/rules.json', { auth: service.backend.adminToken })).body).toEqual(OPEN_RULES);
  });
});
