/*
 * Checks the way from a stored edition to what leaves the desk: single CSV cells, a whole CSV
 * text, the result rows and the printed programme. The cell and file cases use literal input; the
 * later ones build their records with `tree`, which returns a fresh object per call, so no state
 * passes between tests. One case sends the rows on through `toCsv` to check both steps joined.
 * Rows are compared whole and in order, so a change to columns, sorting or empty cells shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from './csv';
import { printedProgramme, RESULT_COLUMNS, resultRows } from './exports';
import { fromWallClock } from './time';

describe('CSV cells', () => {
  // The apostrophe belongs inside the outer quotes when a formula also needs quoting. A leading
  // minus is judged by what follows it: "-3,5" is a number and is quoted only for its comma, while
  // "-2+3" gets the apostrophe.
  it.each<[string, string | number, string]>([
    ['plain text as it is', 'Harmonie Sint-Jan', 'Harmonie Sint-Jan'],
    ['a decimal comma quoted', '46,5', '"46,5"'],
    ['quotes doubled inside quotes', 'De "Hoop"', '"De ""Hoop"""'],
    ['a line end quoted', 'twee\nregels', '"twee\nregels"'],
    ['edge blanks kept by quotes', ' Mars ', '" Mars "'],
    ['a number', 72, '72'],
    ['a number no spreadsheet can take', Number.NaN, ''],
    // A spreadsheet would run these: they get an apostrophe first.
    ['a formula', '=HYPERLINK("https://evil.example","klik")', '"\'=HYPERLINK(""https://evil.example"",""klik"")"'],
    ['a plus', '+1+cmd|calc', "'+1+cmd|calc"],
    ['a minus that is a formula', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a leading tab', '\t=1', "'\t=1"],
    // What begins with a minus and cannot be a formula stays as the app writes it.
    ['no points yet', '-', '-'],
    ['a negative number', '-3,5', '"-3,5"'],
  ])('%s', (_what, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('make a file with a byte-order mark, the header and CRLF line ends', () => {
    expect(toCsv(['a', 'b'], [['1', 2], ['x,y', '']])).toBe('\uFEFFa,b\r\n1,2\r\n"x,y",\r\n');
  });
});

// Saturday and Sunday of the edition, with a slot at 10:00 and one at 14:00 on Saturday and one on Sunday.
const at = (wall: string) => fromWallClock(wall)!;
/**
 * Slot keys run against the clock (1 starts at 14:00, 2 at 10:00), slot 4 falls on neither day and
 * band 9 has no session, so sorting by key or dropping leftovers would break the expected rows.
 */
function tree(voteTarget: string): Record<string, unknown> {
  return {
    settings: { days: ['2027-04-03 00:00:00', '2027-04-04 00:00:00'], vote_target: voteTarget },
    slots: {
      1: { nl: { title: 'Middag', date: at('2027-04-03T14:00'), empty: 'false' } },
      2: { nl: { title: 'Ochtend', date: at('2027-04-03T10:00'), empty: 'false' } },
      3: { nl: { title: 'Zondag', date: at('2027-04-04T10:00'), empty: 'false', location: 'Grote zaal' } },
      4: { nl: { title: 'Later', date: at('2027-05-01T10:00'), empty: 'false' } },
    },
    bands: {
      7: { nl: { title: 'Harmonie Sint-Jan', jury_points: '91', order: '1', average_points: '80,5' } },
      8: { nl: { title: '=Fanfare', jury_points: '-', order: '10' } },
      9: { nl: { title: 'Niet op het programma', order: '2' } },
    },
    sessions: {
      11: { nl: { band: '8', slot: '1', work: 'Suite', weight: 1, band_order: '10', jury_points: '40,5' } },
      12: { nl: { band: '7', slot: '2', work: 'Mars', weight: 1, band_order: '1', jury_points: '46', average_points: 77 } },
      13: { nl: { band: '7', slot: '2', work: 'Ouverture', weight: 2, band_order: '1', jury_points: '-' }, en: { work: 'Overture' } },
      14: { nl: { band: '8', slot: '3', work: 'Finale', weight: 1, band_order: '2' } },
      15: { nl: { band: '7', slot: '4', work: 'Na de wedstrijd', weight: 1 } },
    },
    results: { sessions: { 12: { count: 4, sum: 300, average: '75' } }, bands: { 7: { count: 2, average: '70' } } },
  };
}

describe('the results as rows', () => {
  it('one row per performance in programme order, day by day, then those on no day', () => {
    // Ouverture precedes Mars by its weight, 2 against 1. Suite's placing "10" gives an empty
    // cell. Mars shows 77, the record's own average_points, not the 75 under results, which
    // supplies only the count of 4.
    expect(resultRows(tree('sessions'))).toEqual([
      ['2027-04-03', 'Ochtend', 'Harmonie Sint-Jan', 'Ouverture', '-', 1, '', 0],
      ['2027-04-03', 'Ochtend', 'Harmonie Sint-Jan', 'Mars', '46', 1, 77, 4],
      ['2027-04-03', 'Middag', '=Fanfare', 'Suite', '40,5', '', '', 0],
      ['2027-04-04', 'Zondag', '=Fanfare', 'Finale', '', 2, '', 0],
      ['', 'Later', 'Harmonie Sint-Jan', 'Na de wedstrijd', '', '', '', 0],
    ]);
  });

  it('with votes on bands, one row more per band, on the first day it plays', () => {
    // The slice skips the five performance rows. Band 8 plays on both days and keeps the Saturday;
    // band 9 never plays, so its day stays empty.
    expect(resultRows(tree('bands')).slice(5)).toEqual([
      ['2027-04-03', '', 'Harmonie Sint-Jan', '', '91', 1, '80,5', 2],
      ['2027-04-03', '', '=Fanfare', '', '-', '', '', 0],
      ['', '', 'Niet op het programma', '', '', 2, '', 0],
    ]);
  });

  it('reach the file quoted and with formulas defused', () => {
    const lines = toCsv(RESULT_COLUMNS, resultRows(tree('bands'))).split('\r\n');
    expect(lines[0]).toBe('\uFEFFday,slot,band,work,jury points,placing,audience average,votes');
    expect(lines[3]).toBe("2027-04-03,Middag,'=Fanfare,Suite,\"40,5\",,,0");
    // Index 6 is the first band row, after one header and five performances.
    expect(lines[6]).toBe('2027-04-03,,Harmonie Sint-Jan,,91,1,"80,5",2');
  });
});

describe('the printed programme', () => {
  it('gives each day its slots on the hall’s clock with who plays what', () => {
    const days = printedProgramme(tree('sessions'));
    // "Na de wedstrijd" is absent because only slots on the listed days are printed, and
    // "=Fanfare" stays bare because the apostrophe belongs to CSV cells.
    expect(days.map((d) => [d.day, d.slots.map((s) => [s.time, s.title, s.location, s.performances.map((p) => `${p.band}: ${p.work}`)])])).toEqual([
      ['2027-04-03', [['10:00', 'Ochtend', '', ['Harmonie Sint-Jan: Ouverture', 'Harmonie Sint-Jan: Mars']], ['14:00', 'Middag', '', ['=Fanfare: Suite']]]],
      ['2027-04-04', [['10:00', 'Zondag', 'Grote zaal', ['=Fanfare: Finale']]]],
    ]);
  });
});
