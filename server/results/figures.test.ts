/*
 * Checks the averages, tallies and recount with fixed examples, then compares the vote windows
 * with the real rules file on generated content. The property test takes one content and one
 * moment, stores the output of voteWindows in a tree, and asks the rules engine whether a score of
 * 50 may be written. It works out separately, with the app's own store and window functions,
 * whether a vote row would be open at that moment. The two answers must then match, with some
 * slack where a session's variants differ.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bandWindowStart, isLocked, sessionWindowStart, windowState } from '../../src/rules/voteWindow';
import { createStore } from '../../src/data/store';
import { createMemoryBackend } from '../../src/platform/memoryBackend';
import { averageText, emptyTally, count, figures, recount, voteWindows } from './figures';
import type { Content } from './figures';

describe('the average', () => {
  it.each([
    [[72, 73], '72,5'],
    [[72], '72'],
    [[0], '0'],
    [[100, 100, 99], '99,7'],
    // 72.25 and 72.05 are halves at the second decimal: up, where floating point would give 72.2 or 72.0.
    [[72, 72, 73, 72], '72,3'],
    [[...Array<number>(19).fill(72), 73], '72,1'],
    [[1, 2], '1,5'],
    [[0, 0, 1], '0,3'],
  ])('of %j reads %j', (scores, expected) => {
    // averageText gets the sum and the number of votes, not the list. For 72, 72, 73, 72 that is
    // 289 and 4: floor((20 * 289 + 4) / 8) = 723 tenths, written "72,3".
    expect(averageText(scores.reduce((a, b) => a + b, 0), scores.length)).toBe(expected);
  });

  it('without votes is left out, and so are the figures', () => {
    expect(averageText(0, 0)).toBeUndefined();
    expect(figures(emptyTally())).toBeNull();
  });

  it('figures: count, sum, average and the scores in steps of ten, 100 with the nineties', () => {
    const tally = emptyTally();
    // The seven scores add up to 373; taking one 100 back leaves 6 votes and 273, so 45.5 on
    // average. The last step then holds 99 and the remaining 100.
    for (const score of [0, 9, 10, 55, 99, 100, 100]) count(tally, score, 1);
    count(tally, 100, -1);
    expect(figures(tally)).toEqual({ count: 6, sum: 273, average: '45,5', distribution: [2, 1, 0, 0, 0, 1, 0, 0, 0, 2] });
  });

  it('a recount takes only scores the rules would take', () => {
    // 101 is out of range, 40.5 is not whole and '7' is text, so records 2 and 3 get no tally at
    // all. Device c's scores are a list, where index 1 stands for record 1: 50 + 70 = 120 from two
    // votes.
    const votes = { a: { 1: { score: 50 }, 2: { score: 101 } }, b: { 1: { score: 40.5 }, 3: { score: '7' } }, c: [null, { score: 70 }] };
    expect(Object.fromEntries(recount(votes))).toEqual({ 1: { count: 2, sum: 120, distribution: [0, 0, 0, 0, 0, 1, 0, 1, 0, 0] } });
  });
});

// The rules file as the backend's rules engine runs it, on the windows the service works out: every vote
// row that shows an open panel must have its score taken, and where the record's variants agree the
// backend takes no score from a row that is closed.
const require = createRequire(import.meta.url);
const targaryen = require('targaryen') as {
  database(rules: object, data: unknown, now?: number): {
    as(auth: unknown): { update(path: string, patch: object, now: number): { allowed: boolean } };
  };
};
const rules = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../database.rules.json'), 'utf8')) as object;

const DAY = 86_400;
/**
 * In seconds, and a whole multiple of DAY, so BASE + d * DAY is midnight UTC and each step of d
 * moves the generated date text by exactly one day.
 */
const BASE = 1_806_710_400;
const time = fc.integer({ min: BASE - DAY, max: BASE + 3 * DAY });
const dateText = fc.oneof(
  fc.integer({ min: 0, max: 3 }).map((d) => `${new Date((BASE + d * DAY) * 1000).toISOString().slice(0, 10)} 10:00:00`),
  fc.constantFrom('2027-02-30 00:00:00', 'gisteren', ''),
);
/**
 * Besides real times, a slot may have a date of 0, no date, or text, so the fallbacks for unusable
 * dates are compared too.
 */
const slotDate = fc.oneof(time, fc.constantFrom(0, undefined, 'x'));
const languages = ['nl', 'en', 'fr'] as const;

/**
 * Slots exist only under 1 to 3, so a session naming slot 9 points at nothing; one naming 1 to 3
 * may do so as well, since the slots are drawn independently.
 */
const contentArb = fc.record({
  days: fc.oneof(fc.array(dateText, { minLength: 1, maxLength: 2 }), fc.constant(undefined)),
  deadlines: fc.oneof(fc.array(time, { maxLength: 3 }), fc.constant(undefined)),
  slots: fc.dictionary(fc.constantFrom('1', '2', '3'), fc.dictionary(fc.constantFrom(...languages), fc.record({ title: fc.constant('s'), date: slotDate }), { minKeys: 1 })),
  sessions: fc.dictionary(
    fc.constantFrom('10', '11', '12'),
    fc.dictionary(fc.constantFrom(...languages, 'und'), fc.record({ work: fc.constant('w'), slot: fc.constantFrom('1', '2', '3', '9', undefined) }), { minKeys: 1 }),
  ),
  bands: fc.dictionary(fc.constantFrom('20', '21'), fc.dictionary(fc.constantFrom(...languages, 'und'), fc.constant({ title: 'b' }), { minKeys: 1 })),
});

describe('the backend and the vote rows agree on the window', () => {
  it('a row that is open has its score taken; where the variants agree, a closed one does not', () => {
    fc.assert(
      fc.property(contentArb, fc.array(time, { minLength: 1, maxLength: 4 }), fc.nat(), (generated, times, pick) => {
        // As the database would hand it: plain maps, no undefined fields.
        const c = JSON.parse(JSON.stringify(generated)) as typeof generated;
        const settings = { days: c.days, vote_deadline: c.deadlines };
        const content: Content = { settings, slots: c.slots, sessions: c.sessions, bands: c.bands };
        const windows = voteWindows(content);
        // The moments that matter: the starts and deadlines themselves, a second either side, and others.
        const starts = Object.values(c.slots).flatMap((e) => Object.values(e).map((v) => v.date)).filter((d): d is number => typeof d === 'number');
        const bandStart = bandWindowStart(c.days);
        const edges = [...starts, ...(c.deadlines ?? []), ...(bandStart ? [bandStart] : [])].flatMap((t) => [t - 1, t, t + 1]);
        // A slot date of 0 adds the edges -1, 0 and 1, of which 0 is dropped. The list cannot end
        // up empty, because `times` has at least one entry and its range lies far above 0, so the
        // modulo below is sound.
        const moments = [...times, ...edges].filter((t) => t !== 0);
        const now = moments[pick % moments.length]!;
        // The moment under test travels in settings.now, which the store is given as well, so both
        // sides judge the same time. The engine's own clock is the separate last argument of
        // update, fixed at 1.
        const tree = { ...content, settings: { ...settings, now }, voteWindows: windows, devices: { d: 'u' } };
        const db = targaryen.database(rules, tree).as({ uid: 'u', provider: 'anonymous' });
        const taken = (kind: 'bands' | 'sessions', id: string) =>
          db.update('/', { [`${kind === 'bands' ? 'votesBands' : 'votesSessions'}/d/${id}/score`]: 50 }, 1).allowed;

        for (const [id, entry] of Object.entries(c.sessions)) {
          const variants = Object.entries(entry).filter(([code]) => code !== 'und').map(([, v]) => v);
          // True when the variants name at most one slot and that slot has one date in all its
          // languages. Otherwise voteWindows may join different windows: 100 to 200 and 300 to 400
          // become 100 to 400, which takes a score at 250 though no row is open then. A session
          // with only an 'und' entry has no variants and counts as uniform.
          const uniform =
            new Set(variants.map((v) => v.slot)).size <= 1 &&
            variants.every((v) => v.slot === undefined || new Set(Object.values(c.slots[v.slot] ?? {}).map((s) => String(s.date))).size <= 1);
          // One answer per language, each from a fresh store, since the language decides which
          // variant of the session and of its slot is found. A session that language cannot show
          // counts as closed.
          const open = languages.map((language) => {
            const store = createStore(createMemoryBackend(), 'd');
            Object.assign(store, { sessions: c.sessions, slots: c.slots, settings: tree.settings });
            store.setLanguage(language);
            const session = store.getItem(id, 'sessions');
            if (!session) return false;
            const slot = session.slot;
            const date = typeof slot === 'string' ? store.getItem(slot, 'slots')?.date : undefined;
            return !isLocked(windowState(sessionWindowStart(date), c.deadlines, store.now()));
          });
          // One open language is enough to require the score. With none open, refusal is demanded
          // only of uniform sessions; the others are left unchecked.
          if (open.some(Boolean)) expect(taken('sessions', id)).toBe(true);
          else if (uniform) expect(taken('sessions', id)).toBe(false);
        }
        for (const [id, entry] of Object.entries(c.bands)) {
          const shown = Object.keys(entry).some((code) => code !== 'und');
          // Bands have no slot: they share one start taken from the days, so no windows are joined
          // and the answers must be equal both ways. A band with only an 'und' entry is not shown
          // and must be refused.
          const open = shown && !isLocked(windowState(bandStart, c.deadlines, now));
          expect(taken('bands', id)).toBe(open);
        }
      }),
      { numRuns: 400 },
    );
  });
});
