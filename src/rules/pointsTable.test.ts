/*
 * Pins how sessions, slots and bands become the points tables: sessions are picked by their slot's
 * day, split by placing, grouped by band, and given a title and trophy from the band's record. The
 * header keys and the deadline line are checked on their own. The last part covers the cut-down
 * collections that the tables can be built from: they must stay the same object while nothing the
 * tables use has changed, and must give the same tables as the whole records.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Band, Session, Slot } from '../data/records';
import { dayTables, deadlineLine, dayItems, groupByBand, headerKeys, pointsRows, TABLE_FIELDS, tableInput, trophyOf } from './pointsTable';

const DAY1 = '2027-04-03 00:00:00';
const DAY2 = '2027-04-04 00:00:00';
/**
 * Local wall-clock time as Unix seconds. Date counts months from 0, so 3 is April, matching the
 * two day strings.
 */
const at = (d: number, h: number, mi = 0): number => new Date(2027, 3, d, h, mi).getTime() / 1000;

/**
 * 302 and 303 lie a minute apart across midnight, so they must land on different days; 304 has no
 * date and so belongs to no day.
 */
const slots: Record<string, Slot> = {
  '301': { date: at(3, 10) },
  '302': { date: at(3, 23, 59) },
  '303': { date: at(4, 0, 0) },
  '304': {},
};
/**
 * band_order is typed unknown so that a case can pass text, a number or undefined.
 */
const session = (band: string, band_order: unknown, slot = '301', work = `work of ${band}`): Session =>
  ({ band, band_order, slot, work });
const ids = (rows: { id: string }[]): string[] => rows.map((r) => r.id);

describe('sessions of a day', () => {
  // Left out are sessions whose slot has no date (304), is not in the collection (999) or is
  // missing. 'toString' names a method that plain objects inherit, so a bare lookup in the slots
  // would find a function instead of nothing.
  it('keeps, in collection order, the sessions whose slot falls on the day', () => {
    const sessions: Record<string, Session> = {
      '2': session('1', '1', '302'),
      '10': session('1', '1', '301'),
      '11': session('1', '1', '303'),
      '12': session('1', '1', '304'),
      '13': session('1', '1', '999'),
      '14': { band: '1', band_order: '1', work: 'no slot' },
      '15': session('1', '1', 'toString'),
    };
    expect(ids(dayItems(sessions, slots, DAY1))).toEqual(['2', '10']);
    expect(ids(dayItems(sessions, slots, DAY2))).toEqual(['11']);
    expect(ids(dayItems(sessions, slots, undefined))).toEqual([]);
    expect(ids(dayItems(sessions, slots, '2027-04-05 00:00:00'))).toEqual([]);
  });
});

describe('grouping by band', () => {
  // Numeric order puts 7 before 12 before 100, where text order would give 100, 12, 7. The session
  // without a band joins no group.
  it('orders bands by numeric id, then other ids as met, keeping each band sessions in order', () => {
    const list = [
      { id: '1', record: session('100', '1') },
      { id: '2', record: session('x', '1') },
      { id: '3', record: session('12', '1') },
      { id: '4', record: session('7', '1') },
      { id: '5', record: session('100', '1') },
      { id: '6', record: session('a', '1') },
      { id: '7', record: { work: 'no band' } },
    ];
    expect(groupByBand(list).map((g) => [g.band, ids(g.sessions)])).toEqual([
      ['7', ['4']],
      ['12', ['3']],
      ['100', ['1', '5']],
      ['x', ['2']],
      ['a', ['6']],
    ]);
  });
});

describe('trophies', () => {
  // Just 1, 2 and 3 earn a trophy, as text or number; '01' and true would become 1 under a loose
  // conversion and must not count.
  it.each([
    ['1', 'goud'],
    [1, 'goud'],
    ['2', 'zilver'],
    [2, 'zilver'],
    ['3', 'brons'],
    [3, 'brons'],
    ['10', undefined],
    [10, undefined],
    ['01', undefined],
    ['', undefined],
    [undefined, undefined],
    [true, undefined],
  ])('order %j gives %s', (order, trophy) => {
    expect(trophyOf(order)).toBe(trophy);
  });
});

describe('points rows', () => {
  const bands: Record<string, Band> = {
    '7': { title: 'Seven', order: '1' },
    '12': { title: 'Twelve', order: '10' },
    '100': { title: 'Hundred', order: 3 },
  };
  // Flattens each row to a tuple, with a missing trophy as the empty text, so that order and
  // content are compared in one go.
  const table = (sessions: Record<string, Session>) =>
    pointsRows(sessions, slots, bands, DAY1).map((r) => [r.key, r.title, r.trophy ?? '', r.sessions.map((s) => s.id)]);

  // Placings run 1, 2, 3, 10, and the row key joins placing and band id. Session 4 (band 12,
  // placing 1) comes first as 1:12 and session 1 (same band, placing 10) last as 10:12, though
  // text order would put 10 before 2.
  it('draws the four placing groups in order, by band_order as text or number', () => {
    expect(
      table({
        '1': session('12', '10'),
        '2': session('100', 3),
        '3': session('7', '2'),
        '4': session('12', 1),
        '5': session('100', '1'),
      }),
    ).toEqual([
      ['1:12', 'Twelve', '', ['4']],
      ['1:100', 'Hundred', 'brons', ['5']],
      ['2:7', 'Seven', 'goud', ['3']],
      ['3:100', 'Hundred', 'brons', ['2']],
      ['10:12', 'Twelve', '', ['1']],
    ]);
  });

  // Of the five sessions of band 7 only the one placed 10 belongs to a group, so a single row
  // remains and holds just that session.
  it('leaves out sessions of no group, also beside shown sessions of their band', () => {
    expect(
      table({
        '1': session('7', '4'),
        '2': session('7', ''),
        '3': session('7', undefined),
        '4': session('7', '11'),
        '5': session('7', '10'),
      }),
    ).toEqual([['10:7', 'Seven', 'goud', ['5']]]);
  });

  // Band 7 has order '1' and so shows gold even in group 10, a number that earns no trophy itself.
  it('gives the trophy by the band order, not by the group', () => {
    expect(table({ '1': session('7', '10') })).toEqual([['10:7', 'Seven', 'goud', ['1']]]);
  });

  it('lists a band with sessions in two groups in each, with only that group sessions', () => {
    expect(table({ '1': session('12', '1'), '2': session('12', '10'), '3': session('12', '1') })).toEqual([
      ['1:12', 'Twelve', '', ['1', '3']],
      ['10:12', 'Twelve', '', ['2']],
    ]);
  });

  // A session whose band is not in the collection still gets its row, told apart by `known`,
  // instead of vanishing from the table.
  it('keeps a band the bands collection does not hold, without title or trophy', () => {
    const [row] = pointsRows({ '1': session('55', '1') }, slots, bands, DAY1);
    expect(row).toMatchObject({ bandId: '55', known: false, title: '', trophy: undefined });
  });

  it('shows works as plain text and nothing for a missing work', () => {
    const rows = pointsRows({ '1': { band: '7', band_order: '1', slot: '301' } }, slots, bands, DAY1);
    // A missing work must arrive as the empty text; undefined would fail here.
    expect(rows[0]?.sessions).toEqual([{ id: '1', work: '' }]);
  });
});

describe('tables per day', () => {
  const bands: Record<string, Band> = { '7': { title: 'Seven', order: '1' } };
  const sessions = { '1': session('7', '1', '301'), '2': session('7', '1', '303') };
  // Cuts the tables down to session ids, nested as day, row, session: [[['1']], [['2']]] is two
  // days, each with one row of one session.
  const shape = (days: readonly unknown[]) => dayTables(sessions, slots, bands, days).map((rows) => rows.map((r) => r.sessions.map((s) => s.id)));

  // A day that is not text, such as 17, keeps its place as an empty table, so tables and days stay
  // matched by index.
  it.each<[string, readonly unknown[], string[][][]]>([
    ['one table per day, each with its own sessions', [DAY1, DAY2], [[['1']], [['2']]]],
    ['the days in list order', [DAY2, DAY1], [[['2']], [['1']]]],
    ['one day', [DAY1], [[['1']]]],
    ['no day list still draws day 0, empty', [], [[]]],
    ['a day that is not a day string gives an empty table', [DAY1, 17], [[['1']], []]],
  ])('%s', (_name, days, expected) => {
    expect(shape(days)).toEqual(expected);
  });
});

describe('table header', () => {
  // The first two keys go blank just when both flags are off; the jury key stays in all four
  // combinations.
  it.each([
    [false, false, ['', '', 'jury']],
    [false, true, ['own', 'audience', 'jury']],
    [true, false, ['own', 'audience', 'jury']],
    [true, true, ['own', 'audience', 'jury']],
  ])('multi-day %s, voting %s', (multi, voting, keys) => {
    expect(headerKeys(multi, voting)).toEqual(keys);
  });
});

describe('deadline line', () => {
  // Echoes the key it is asked for, so an expected line shows which wording was chosen without
  // depending on a translation.
  const text = (key: string): string => `<${key}>`;
  // With target sessions each day reads its own deadline: day 1 takes the second, 17u30. Where
  // that is missing or unreadable, the wording without a time is used. With target bands the
  // deadline gives day 0 a line and day 1 none.
  it.each([
    ['sessions', [at(3, 18), at(4, 17, 30)], 0, '<voting_from_to> 18u00.'],
    ['sessions', [at(3, 18), at(4, 17, 30)], 1, '<voting_from_to> 17u30.'],
    ['bands', [at(3, 18)], 0, '<voting_to> 18u00.'],
    [undefined, [at(3, 18)], 0, '<voting_to> 18u00.'],
    ['sessions', [at(3, 18)], 1, '<voting_from>.'],
    ['bands', [at(3, 18)], 1, undefined],
    ['bands', undefined, 0, undefined],
    ['sessions', ['18:00'], 0, '<voting_from>.'],
  ])('target %s, deadlines %j, day %i', (target, deadlines, index, line) => {
    expect(deadlineLine({ vote_target: target, vote_deadline: deadlines }, index, text)).toBe(line);
  });
});

describe('the table input', () => {
  // Ids that are no array indices keep the order they come in.
  const sessions = (): Record<string, Session> => ({
    a: { ...session('101', '1'), average_points: '7', jury_points: '80' },
    b: session('102', '2'),
  });

  // The last column tells what is reused: 'same' means the earlier object itself, a list names the
  // records kept inside a new one. New points alone count as no change, while a new order keeps no
  // record.
  it.each<[string, (s: Record<string, Session>) => Record<string, Session>, 'same' | string[]]>([
    ['an average and jury points come in', (s) => ({ ...s, a: { ...s.a, average_points: '8', jury_points: '81' } }), 'same'],
    ['nothing changed, in a new collection', (s) => ({ ...s }), 'same'],
    ['a work is renamed', (s) => ({ ...s, b: { ...s.b, work: 'Dans' } }), ['a']],
    ['a session moves to another group', (s) => ({ ...s, a: { ...s.a, band_order: '3' } }), ['b']],
    ['a session is added', (s) => ({ ...s, c: session('101', '1') }), ['a', 'b']],
    ['a session is removed', (s) => ({ a: s.a! }), ['a']],
    ['the order changes', (s) => ({ b: s.b!, a: s.a! }), []],
  ])('when %s', (_, change, kept) => {
    const before = sessions();
    const first = tableInput(undefined, before, TABLE_FIELDS.sessions);
    // The first result is handed back in as the earlier input; reuse is possible only through this
    // argument.
    const next = tableInput(first, change(before), TABLE_FIELDS.sessions);
    // Compared by identity, since an equal copy would pass a comparison by content and hide that
    // the reuse was lost.
    expect(next === first).toBe(kept === 'same');
    if (kept !== 'same') expect(Object.keys(next).filter((id) => next[id] === first[id])).toEqual(kept);
  });

  // Guards the field lists: if the tables came to read a field that TABLE_FIELDS leaves out, the
  // cut input would give other tables than the whole records for some generated data.
  it('gives the tables the whole records give, for any content', () => {
    // Few ids, so that sessions meet their slots and bands; now and then a field missing or of another kind.
    const rare = <T>(usual: fc.Arbitrary<T>) => fc.oneof({ weight: 6, arbitrary: usual }, { weight: 1, arbitrary: fc.constantFrom(undefined, 7, '') });
    const figure = fc.constantFrom('7', '8,5', undefined);
    // Keys are drawn from the given ids and some may be absent, so a session can point at a slot
    // or band that is not there.
    const collection = <T>(ids: string[], record: fc.Arbitrary<T>) => fc.dictionary(fc.constantFrom(...ids), record);
    const sessionsOf = collection(['401', '402', '403', 'x'], fc.record({ band: rare(fc.constantFrom('101', '102')), slot: rare(fc.constantFrom('301', '303')), band_order: rare(fc.constantFrom('1', '2', 3, '10')), work: rare(fc.string()), average_points: figure, jury_points: figure }));
    const bandsOf = collection(['101', '102'], fc.record({ title: rare(fc.string()), order: rare(fc.constantFrom('1', 2, '3')), average_points: figure }));
    const slotsOf = collection(['301', '303'], fc.record({ date: rare(fc.constantFrom(at(3, 10), at(4, 9))), title: fc.string() }));
    fc.assert(
      fc.property(sessionsOf, bandsOf, slotsOf, (s, b, t) => {
        const days = [DAY1, DAY2];
        // The casts let generated fields of the wrong kind past the record types.
        const whole = dayTables(s, t as Record<string, Slot>, b as Record<string, Band>, days);
        const cut = dayTables(
          tableInput(undefined, s, TABLE_FIELDS.sessions),
          tableInput(undefined, t as Record<string, Slot>, TABLE_FIELDS.slots),
          tableInput(undefined, b as Record<string, Band>, TABLE_FIELDS.bands),
          days,
        );
        expect(cut).toEqual(whole);
      }),
    );
  });
});
