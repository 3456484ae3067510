/*
 * Feeds small edition trees to the checks and compares the findings as lines made by shown, so
 * that both the wording and the records named are pinned. Many rows are spread over base, and the
 * spread is shallow: a row that gives slots replaces all slots of base, while its bands, sessions
 * and pages stay. The deadline and version tests pass only the part of the tree they need. The
 * last test runs the checks together.
 */
import { describe, expect, it } from 'vitest';
import { allChecks, checksOf, daysWithoutDeadline, goneReferences, missingPictures, slotsOnNoDay, versionsLackingFields } from './checks';
import type { Check } from './checks';
import { fromWallClock } from './time';

const sat = fromWallClock('2027-04-03T10:00')!;
/**
 * Deadlines belong to days by position: 12 hours after Saturday 10:00 is 22:00 on the first day,
 * 36 hours after is 22:00 on the second.
 */
const settings = { days: ['2027-04-03 00:00:00', '2027-04-04 00:00:00'], vote_deadline: [sat + 12 * 3600, sat + 36 * 3600] };
/**
 * The references must keep agreeing: session 401 names band "7" and slot "1" as text, which match
 * the numeric keys because object keys are strings. Change an id here and the rows that expect no
 * finding break.
 */
const base = {
  settings,
  slots: { 1: { nl: { title: 'Eerste afdeling', date: sat } } },
  bands: { 7: { nl: { title: 'Eendracht', image: 'eendracht.png' } } },
  sessions: { 401: { nl: { band: '7', slot: '1', work: 'Arsenal' } } },
  pages: { 5: { nl: { title: 'Praktisch' } } },
};
/** Each finding as "collection/id message". */
const shown = (checks: Check[]) => checks.map((check) => `${check.records.map((r) => `${r.collection}/${r.id}`).join(',')} ${check.message}`);

describe('slots on no day', () => {
  // A finding that holds for visitors in each language is listed once without a suffix. In the row
  // with a Dutch and an English variant only the English start is a week late; French visitors
  // fall back to English, so the message names both.
  it.each([
    ['a slot on a day of the edition', {}, []],
    ['a slot a week later', { slots: { 2: { nl: { title: 'Slot', date: sat + 7 * 86400 } } } }, ['slots/2 “Slot” starts on Sat, 10 April 2027 at 10:00:00, on no day of the edition: the programme does not show it.']],
    ['a slot whose start is text', { slots: { 2: { nl: { title: 'Slot', date: String(sat) } } } }, ['slots/2 “Slot” has no start: the programme does not show it.']],
    [
      'a slot on no day for English visitors only',
      { slots: { 2: { nl: { title: 'Slot', date: sat }, en: { title: 'Slot', date: sat + 7 * 86400 } } } },
      ['slots/2 “Slot” starts on Sat, 10 April 2027 at 10:00:00, on no day of the edition: the programme does not show it. (for English and French visitors)'],
    ],
    ['an edition without days', { settings: {} }, ['settings/ The edition has no days: the programme and the points screens show nothing.']],
  ])('%s', (_what, tree, expected) => {
    expect(shown(slotsOnNoDay({ ...base, ...tree })).filter((line) => !line.startsWith('slots/1 '))).toEqual(expected);
  });
});

describe('references to what is gone', () => {
  // A missing band and a missing link are treated differently: a session without a band is
  // reported just like one whose band is gone, while a news item without a link is in order and
  // only a link to an absent page counts.
  it.each([
    ['all there', {}, []],
    ['a band that is gone', { sessions: { 401: { nl: { band: '8', slot: '1', work: 'Arsenal' } } } }, ['sessions/401 “Arsenal” names no band that exists: visitors see the work without a band.']],
    ['no band at all', { sessions: { 401: { nl: { slot: '1', work: 'Arsenal' } } } }, ['sessions/401 “Arsenal” names no band that exists: visitors see the work without a band.']],
    ['a slot that is gone', { sessions: { 401: { nl: { band: '7', slot: '9', work: 'Arsenal' } } } }, ['sessions/401 “Arsenal” is in no slot that exists: the programme does not show it.']],
    ['a news item linking a page that is gone', { updates: { 900: { nl: { content: 'Lees dit', link: '6' } } } }, ['updates/900 The news item “Lees dit” links to no page that exists: its link leads nowhere.']],
    ['a news item without a link', { updates: { 900: { nl: { content: 'Welkom' } } } }, []],
  ])('%s', (_what, tree, expected) => {
    expect(shown(goneReferences({ ...base, ...tree }))).toEqual(expected);
  });
});

describe('pictures that are not stored', () => {
  // Names must match exactly, so "eendracht.pgn" is missing although "eendracht.png" is stored.
  // Pictures come from three places: a record's own image field, the settings, and the items
  // inside a page's linked images.
  it.each([
    ['every name stored', ['eendracht.png'], {}, []],
    ['a typo', ['eendracht.png'], { bands: { 7: { nl: { title: 'Eendracht', image: 'eendracht.pgn' } } } }, ['bands/7 The picture “eendracht.pgn” of “Eendracht” is not among the stored pictures: visitors see none.']],
    ['the home picture', ['eendracht.png'], { settings: { ...settings, start_image: 'affiche.svg' } }, ['settings/ The picture “affiche.svg” of the home screen is not among the stored pictures: visitors see none.']],
    [
      'a linked image of a page',
      ['eendracht.png'],
      { pages: { 5: { nl: { title: 'Praktisch', linked_images: [{ image: 'kaart.png', link: 'https://x.be' }] } } } },
      ['pages/5 The picture “kaart.png” of “Praktisch” is not among the stored pictures: visitors see none.'],
    ],
  ])('%s', (_what, files, tree, expected) => {
    expect(shown(missingPictures({ ...base, ...tree }, files))).toEqual(expected);
  });

  it('checks no picture name while the stored files are not known', () => {
    // Undefined means that the stored files are not known yet, and the check is skipped; otherwise
    // each picture would be reported as missing.
    expect(allChecks(base, undefined).filter((check) => check.kind === 'picture')).toEqual([]);
    // An empty list is a known answer: nothing is stored, so the one picture in base is reported,
    // once and not per language.
    expect(allChecks(base, []).filter((check) => check.kind === 'picture')).toHaveLength(1);
  });
});

describe('days without a deadline', () => {
  // With one deadline for two days, the second position is empty and Day 2 is named. A deadline
  // written as text is no time, yet it keeps its position, so only Day 1 is reported and the
  // second day still finds its own.
  it.each([
    ['one per day', settings, []],
    ['one missing', { ...settings, vote_deadline: [sat + 12 * 3600] }, ['settings/ Day 2 (2027-04-04) has no vote deadline.']],
    ['one that is text', { ...settings, vote_deadline: [String(sat), sat + 36 * 3600] }, ['settings/ Day 1 (2027-04-03) has no vote deadline.']],
  ])('%s', (_what, value, expected) => {
    expect(shown(daysWithoutDeadline({ settings: value }))).toEqual(expected);
  });
});

describe('versions that lack a field', () => {
  // A lone version has nothing to be compared with. The record is named after the first other
  // version in language order, hence “A” in a finding about the English version titled B. Only
  // versions that have a lacking field are listed as having it.
  it.each([
    ['one version', { bands: { 7: { nl: { title: 'A', image: 'a.png' } } } }, []],
    ['versions that agree', { bands: { 7: { nl: { title: 'A', image: 'a.png' }, en: { title: 'B', image: 'a.png' } } } }, []],
    [
      'an English version without the picture and video',
      { bands: { 7: { nl: { title: 'A', image: 'a.png', video: 'https://v.be' }, en: { title: 'B' } } } },
      ['bands/7 The English version of “A” lacks Picture and Video (web address), which the Dutch version has.'],
    ],
    [
      'an empty text counts as lacking',
      { jury: { 3: { nl: { title: 'An', content: '<p>x</p>' }, en: { title: 'An', content: '' }, fr: { title: 'An', content: '<p>y</p>' } } } },
      ['jury/3 The English version of “An” lacks Text, which the Dutch and French versions have.'],
    ],
  ])('%s', (_what, tree, expected) => {
    expect(shown(versionsLackingFields(tree))).toEqual(expected);
  });
});

describe('all checks', () => {
  it('lists the placing checks too, and finds a record’s own findings', () => {
    const tree = { ...base, sessions: { 401: { nl: { band: '7', slot: '1', work: 'Arsenal', band_order: '4' } } } };
    const checks = allChecks(tree, ['eendracht.png']);
    // Comparing the whole list also shows that the other checks find nothing in this tree; placing
    // "4" is the single fault.
    expect(shown(checks)).toEqual(['sessions/401 2027-04-03: “Arsenal” of Eendracht has placing group “4”: the points screen leaves it out.']);
    expect(checksOf(checks, 'sessions', '401')).toHaveLength(1);
    // The message mentions Eendracht, but checksOf goes by the records a finding lists, and this
    // one lists only the session.
    expect(checksOf(checks, 'bands', '7')).toHaveLength(0);
  });
});
