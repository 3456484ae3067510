/*
 * Builds random data trees with fast-check, from single values up through fields, records,
 * language entries and collections, and walks the test app over each one. After every visited path
 * the HTML and the recorded errors are checked, and findings come back as strings that name the
 * path. Both properties share `app`: each run unmounts the app of the run before it, then starts
 * its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test/harness';

// Random trees of every shape the database could hand over: every route must render without an exception
// and without showing a program's placeholder text. The alphabet of generated texts cannot spell any of
// the forbidden words, so a hit is always the app's own doing.

const FORBIDDEN = ['undefined', 'NaN', 'null', 'Invalid Date', '[object Object]'];

/**
 * A constant added here must not contain a FORBIDDEN word, or the app would fail for showing its
 * input faithfully.
 */
const text = fc.oneof(
  fc.constantFrom('', ' ', 'a', '12', '-16', 'true', 'TRUE', '2027-04-03 00:00:00', '<b>x</b>', '&amp;'),
  fc.string({ unit: fc.constantFrom('a', 'b', 'c', ' ', '\n', '<', '>', '&', 'é', '1', '/', '#') }),
  fc.constant('abc '.repeat(2000)),
);
/**
 * NaN and the infinities are kept out, so a "NaN" on screen comes from the app's own arithmetic.
 */
const number = fc.oneof(
  fc.integer(),
  fc.constantFrom(0, 1, -1, 1_806_000_000, 1e20, 0.5),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
/**
 * Text stands first because `fc.oneof` leans towards its first option as the nesting deepens,
 * which keeps the recursion short.
 */
const { json } = fc.letrec((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    text,
    number,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('json'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('a', 'nl', 'title', '1'), tie('json'), { maxKeys: 3 }),
  ),
}));
const anyOf = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: arb }, { weight: 1, arbitrary: json });

/**
 * A small pool, so that a session's `band` and `slot` can hit an existing record; the ids that
 * visitAll opens come from it too.
 */
const id = fc.oneof(fc.integer({ min: 0, max: 12 }).map(String), fc.constantFrom('a', 'x-1', '007', 'jury'));
const unix = fc.oneof(fc.integer({ min: 1_806_000_000, max: 1_806_300_000 }), number);
const dayString = fc.oneof(
  fc.constantFrom('2027-04-03 00:00:00', '2027-04-04 00:00:00', '2027-02-30 00:00:00', '2027-04-03'),
  text,
);

const fields = {
  bands: { title: text, conductor: text, content: text, image: text, jury_points: text, average_points: fc.oneof(text, number), order: fc.constantFrom('1', '2', '3', '10', 1, '0'), video: text },
  jury: { title: text, content: text, image: text, video: text },
  pages: {
    title: text,
    content: text,
    weight: fc.oneof(fc.constantFrom('-16', '-19', '3', '10'), text, number),
    image: text,
    linked_images: anyOf(fc.array(anyOf(fc.record({ image: text, link: fc.oneof(text, fc.constant('https://example.com/a'), fc.constant('javascript:alert(1)')) }, { requiredKeys: [] })), { maxLength: 3 })),
    video: fc.oneof(text, fc.constant('https://example.com/v')),
  },
  sessions: { band: id, slot: id, work: text, type: fc.constantFrom('Verplicht werk', 'Keuzewerk', '', 'other'), weight: fc.oneof(number, text), band_order: fc.constantFrom('1', '2', '3', '10', 1, 10, 'x'), jury_points: text, average_points: fc.oneof(text, number) },
  slots: { title: text, content: text, date: unix, empty: fc.constantFrom('true', 'false', true, 'TRUE'), location: text, sorting_is_final: fc.constantFrom(0, 1, '1'), image: text },
  updates: { created: unix, content: text, link: fc.oneof(id, text) },
};

const record = (shape: Record<string, fc.Arbitrary<unknown>>) =>
  fc.record(Object.fromEntries(Object.entries(shape).map(([k, v]) => [k, anyOf(v)])), { requiredKeys: [] });
/**
 * Wrong shapes enter at each level: the entry, its language record and a field each keep the
 * intended shape in 3 of 4 draws, so a field that is present arrives intact about 27 times in 64.
 */
const entry = (shape: Record<string, fc.Arbitrary<unknown>>) =>
  anyOf(fc.dictionary(fc.constantFrom('nl', 'en', 'fr', 'und', 'de'), anyOf(record(shape)), { maxKeys: 3 }));
/**
 * Firebase's Realtime Database hands out children with small consecutive whole-number keys as an
 * array, null in the gaps, hence the array form beside the keyed one.
 */
const collection = <T>(value: fc.Arbitrary<T>) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.dictionary(id, value, { maxKeys: 6 }) },
    { weight: 1, arbitrary: fc.array(fc.option(value, { nil: null }), { maxLength: 5 }) },
    { weight: 1, arbitrary: json },
  );

const tweet = record({ author_name: text, author: text, title: text, date: unix });
const settings = anyOf(
  record({
    days: anyOf(fc.array(dayString, { maxLength: 3 })),
    vote_deadline: anyOf(fc.array(unix, { maxLength: 3 })),
    vote_target: fc.constantFrom('bands', 'sessions', 'other'),
    order_known: fc.constantFrom(0, 1),
    now: fc.oneof(fc.constant(false), unix),
    start_image: text,
    twitter_hashtag: text,
  }),
);

/**
 * Votes lie one level deeper, under the device: `d` must stay equal to the `deviceId` given to
 * startTestApp.
 */
const tree = fc.record({
  bands: collection(entry(fields.bands)),
  jury: collection(entry(fields.jury)),
  pages: collection(entry(fields.pages)),
  sessions: collection(entry(fields.sessions)),
  slots: collection(entry(fields.slots)),
  updates: collection(entry(fields.updates)),
  tweets: collection(anyOf(tweet)),
  settings,
  votesBands: fc.record({ d: collection(anyOf(fc.record({ score: anyOf(fc.integer({ min: 0, max: 100 })) }))) }),
  votesSessions: fc.record({ d: collection(anyOf(fc.record({ score: anyOf(fc.integer({ min: 0, max: 100 })) }))) }),
});

const ROUTES = ['/home', '/updates', '/votes', '/twitter', '/info', '/info/jury', '/info/bands', '/program'];
const DETAILS = ['/info/', '/program/', '/bands/band/', '/jury/member/'];

let app: TestApp | undefined;
function problems(a: TestApp): string[] {
  const html = a.root.innerHTML;
  // The whole markup is searched, so a word inside an attribute counts as well as one in visible
  // text.
  const found = FORBIDDEN.filter((word) => html.includes(word)).map((w) => `shows "${w}"`);
  return found.concat(a.errors.map((e) => `throws ${String(e)}`));
}

async function visitAll(a: TestApp): Promise<string[]> {
  const out: string[] = [];
  const ids = ['0', '1', '2', 'a', '007'];
  // 8 screens and 4 × 5 details make 28 paths per tree; an id that the tree lacks opens the detail
  // of a missing record.
  for (const path of ROUTES.concat(DETAILS.flatMap((p) => ids.map((i) => p + i)))) {
    await a.go(path);
    out.push(...problems(a).map((p) => `${path}: ${p}`));
  }
  return out;
}

describe('hostile trees', () => {
  it('every route renders every random tree without an exception or a placeholder text', async () => {
    // After a failure fast-check reruns the property with smaller trees, so no run may lean on the
    // state another left.
    await fc.assert(
      fc.asyncProperty(tree, async (t) => {
        app?.unmount();
        app = await startTestApp({ tree: t as Record<string, unknown>, deviceId: 'd', path: '/home' });
        expect(await visitAll(app)).toEqual([]);
      }),
      { numRuns: Number(import.meta.env.VITE_FUZZ_RUNS ?? 40) },
    );
  }, 120_000);

  it('the same trees coming from the local cache at start render as well', async () => {
    await fc.assert(
      fc.asyncProperty(tree, async (t) => {
        app?.unmount();
        // The cached form holds this device's votes directly, so the `d` level is taken off.
        const cached = { ...t, votesBands: t.votesBands.d, votesSessions: t.votesSessions.d };
        app = await startTestApp({ cached, deviceId: 'd', path: '/home', connected: false });
        expect(await visitAll(app)).toEqual([]);
      }),
      { numRuns: Number(import.meta.env.VITE_FUZZ_RUNS ?? 20) },
    );
  }, 120_000);
});
