/*
 * Runs seedOf and checkSeedForm on the app's own snapshot, on a demo tree read from disk and on
 * small hand-made trees. seedOf gives either a seed with notes or a list of errors, so the tests
 * look for the errors key before they use the result. The wording and order of notes and errors
 * are pinned, so a changed text in seed.ts shows up here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import seedSnapshot from '../config/export.json';
import { checkSeedForm, seedOf } from './seed';

const demo = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../server/demo/tree.json'), 'utf8')) as Record<string, unknown>;
const settings = { edition: 'E', days: ['2027-04-03 00:00:00'], vote_deadline: [1806786000], vote_target: 'sessions', order_known: 0, now: false };
/**
 * Holds only fields that a seed carries, so these bands add nothing to the note on dropped fields.
 */
const band = (title: string) => ({ title, jury_points: '-', order: '10' });

describe('the seed snapshot of an edition', () => {
  it('is the app’s own seed, read back unchanged', () => {
    expect(checkSeedForm(seedSnapshot)).toEqual([]);
    expect(seedOf(seedSnapshot)).toEqual({ seed: seedSnapshot, notes: [] });
  });

  it('holds the Dutch variants of an edition in the seed’s form, with the clock running', () => {
    // The numeric now must come back as false with a note, and votesBands must vanish because
    // seedOf copies its six members only.
    const result = seedOf({ ...demo, settings: { ...(demo.settings as object), now: 1806739200 }, votesBands: { d: { 101: { score: 50 } } } });
    if ('errors' in result) throw new Error(result.errors.join('\n'));
    const { seed, notes } = result;
    expect(checkSeedForm(seed)).toEqual([]);
    // Comparing arrays checks the order of the members too, which toEqual on the seed object would
    // not.
    expect(Object.keys(seed)).toEqual(['bands', 'jury', 'pages', 'sessions', 'settings', 'slots']);
    expect(seed.settings).toMatchObject({ now: false, days: ['2027-04-03 00:00:00', '2027-04-04 00:00:00'], vote_target: 'sessions' });
    expect(seed.sessions?.['401']).toEqual({ nl: { band: '101', slot: '301', work: 'Lentevuur', type: 'Verplicht werk', weight: 40, band_order: '1', jury_points: '46' } });
    // Notes on single records would come first, then the test time, the other variants and the
    // dropped fields. The number in brackets counts the records that held the field.
    expect(notes).toEqual([
      'settings/now: the test time is left out; the app follows the clock',
      expect.stringMatching(/^\d+ variant\(s\) in other languages are left out/),
      'left out, as a seed carries none: average_points (9), video (2), image (1)',
    ]);
  });

  it('takes a record’s English variant where it has no Dutch one, and leaves out one a Dutch visitor never opens', () => {
    const result = seedOf({ settings, bands: { 1: { en: band('Only English') }, 2: { und: band('No language') }, 3: { nl: band('Dutch'), fr: band('Français') } } });
    // The count is 1, for the fr of band 3: band 2 is skipped before its und variant could be
    // counted.
    expect(result).toEqual({
      seed: { bands: { 1: { nl: band('Only English') }, 3: { nl: band('Dutch') } }, jury: {}, pages: {}, sessions: {}, settings, slots: {} },
      notes: [
        'bands/1: has no nl variant; its en variant is taken, as a Dutch visitor sees it',
        "bands/2: left out, it has no nl or en variant (a Dutch visitor's screen shows nothing of it)",
        '1 variant(s) in other languages are left out: the app shows them once it is online',
      ],
    });
  });

  // In the last case band 1 has only an und variant and is dropped, so performance 1 points at
  // nothing; the second check, on the finished seed, reports it.
  it.each([
    ['a file that is no backup', { 101: { nl: band('A') } }, /^The file is not a backup of the edition/],
    ['an edition without settings', { bands: { 1: { nl: band('A') } } }, /^settings: the edition has no settings/],
    ['an edition without days', { settings: { ...settings, days: [] } }, /^Settings: Days — At least one day\./],
    ['a record the app cannot read', { settings, bands: { 1: { nl: { title: 'A', jury_points: '-', order: '4' } } } }, /^Band 1 \(Dutch\): Placing — Choose 1 \(gold\), 2 \(silver\), 3 \(bronze\) or 10 \(no trophy\)\./],
    [
      'a performance whose band is left out',
      { settings, slots: { 1: { nl: { title: 'S', date: 1806739200, empty: 'false', location: '', sorting_is_final: 0 } } }, bands: { 1: { und: band('A') } }, sessions: { 1: { nl: { band: '1', slot: '1', work: 'W', type: '', weight: 1, band_order: '10', jury_points: '-' } } } },
      /^Performance 1 \(Dutch\): Band — There is no such band\./,
    ],
  ])('refuses %s, saying what the app could not read', (_what, tree, message) => {
    const result = seedOf(tree);
    // If seedOf gave a seed, the left side would be false, which toMatch refuses, so an accepted
    // tree fails the test.
    expect('errors' in result && result.errors[0]).toMatch(message);
  });

  // Members that are absent are no error, so each small seed gives exactly one message.
  it.each([
    [{ ...seedSnapshot, updates: {} }, "not in the seed's form: updates is not a member"],
    [{ bands: { 1: { nl: band('A'), en: band('A') } } }, "not in the seed's form: bands/1 holds nl, en, not nl alone"],
    [{ bands: { 1: { nl: { ...band('A'), video: 'https://x.be' } } } }, "not in the seed's form: bands/1/nl/video is not a field of the seed"],
    [{ settings: { ...settings, now: 1 } }, "not in the seed's form: settings/now is not false"],
  ])('form check finds %#', (seed, error) => {
    expect(checkSeedForm(seed)).toEqual([error]);
  });
});
