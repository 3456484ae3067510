import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { applyChanges } from './testTree';
import { checkBackup } from './backup';
import { planProgramme, SHEET_COLUMNS, sheetRows } from './programme';
import { cellText, csvTable, xlsxTable } from './sheetFile';
import { fromWallClock } from './time';

const HEADER = SHEET_COLUMNS.join(',');
const settings = { days: ['2027-04-03 00:00:00'], vote_deadline: [fromWallClock('2027-04-03T23:00')!], vote_target: 'sessions', order_known: 0, now: false };
/** An edition with one band already there, in Dutch and English. */
const edition = { settings, bands: { 7: { nl: { title: 'Harmonie Excelsior', jury_points: '-', order: '10' }, en: { title: 'Harmonie Excelsior', jury_points: '-', order: '10' } } } };

/**
 * Runs all three steps on CSV text. A table or header that is refused throws with its own message,
 * so a typing slip in a test's sheet does not pass for a faulty plan. Refused rows do not throw:
 * they come back in `bad`.
 */
async function plan(csv: string, tree: Record<string, unknown> = edition) {
  const table = await csvTable(csv);
  if ('error' in table) throw new Error(table.error);
  const rows = sheetRows(table);
  if ('error' in rows) throw new Error(rows.error);
  return planProgramme(rows.rows, tree);
}

/**
 * The first three rows share date, start and title, so they make one slot, and only the first
 * names its location. The lower-case type must still be recognised, and the empty conductor must
 * not clash with the one named a row earlier. The last row has neither band nor work, which makes
 * it a slot without a performance.
 */
const SHEET = [
  HEADER,
  '2027-04-03,10:00,Eerste afdeling,Grote zaal,Harmonie Excelsior,J. Peeters,Arsenal,Verplicht werk',
  '2027-04-03,10:00,Eerste afdeling,,Fanfare Nova,M. Janssens,Arsenal,verplicht werk',
  '2027-04-03,10:00,Eerste afdeling,,Fanfare Nova,,Suite,Keuzewerk',
  '2027-04-03,12:00,Pauze,Foyer,,,,',
].join('\n');

describe('a programme sheet', () => {
  it('makes slots, bands and performances in every language of the edition, and matches the band there', async () => {
    const result = await plan(SHEET);
    expect(result.bad).toEqual([]);
    expect(result.languages).toEqual(['nl', 'en']);
    // The edition holds no slots, so new ids start at 1. Its highest band id is 7, so the new band
    // gets 8.
    expect(result.slots.map((s) => [s.id, s.made, s.label])).toEqual([['1', true, '2027-04-03 10:00 Eerste afdeling'], ['2', true, '2027-04-03 12:00 Pauze']]);
    expect(result.bands.map((b) => [b.id, b.made, b.label])).toEqual([['7', false, 'Harmonie Excelsior'], ['8', true, 'Fanfare Nova']]);
    expect(result.sessions.filter((s) => s.made)).toHaveLength(3);
    const tree = applyChanges(edition, result.changes);
    const at10 = fromWallClock('2027-04-03T10:00');
    expect(tree.slots).toEqual({
      1: { nl: { title: 'Eerste afdeling', date: at10, location: 'Grote zaal', empty: 'false', sorting_is_final: 0 }, en: { title: 'Eerste afdeling', date: at10, location: 'Grote zaal', empty: 'false', sorting_is_final: 0 } },
      // A slot without performances is a break.
      2: { nl: { title: 'Pauze', date: fromWallClock('2027-04-03T12:00'), location: 'Foyer', empty: 'true', sorting_is_final: 0 }, en: expect.anything() },
    });
    // The heaviest first, in the sheet's order; the type as the app knows it.
    expect((tree.sessions as Record<string, { nl: object }>)[2]!.nl).toEqual({ band: '8', slot: '1', work: 'Arsenal', type: 'Verplicht werk', weight: 2, band_order: '10', jury_points: '-' });
    // Weights count down from the number of performances in the slot: 3 - 0, 3 - 1, 3 - 2.
    // Object.values lists whole-number keys in ascending order, so this reads sessions 1, 2 and 3
    // in turn.
    expect(Object.values(tree.sessions as Record<string, { nl: { weight: number } }>).map((s) => s.nl.weight)).toEqual([3, 2, 1]);
    // The band there gets the sheet's conductor; the new one its own.
    expect(result.updates).toEqual([
      { path: 'bands/7/nl/conductor', before: null, after: 'J. Peeters' },
      { path: 'bands/7/en/conductor', before: null, after: 'J. Peeters' },
    ]);
    expect((tree.bands as Record<string, unknown>)[8]).toEqual({ nl: { title: 'Fanfare Nova', conductor: 'M. Janssens', jury_points: '-', order: '10' }, en: expect.anything() });
    // What it makes reads as the app reads it.
    expect(checkBackup(tree)).toEqual([]);
  });

  // The second import must find every record by its content, not its id: slots by title and time,
  // bands by title, performances by slot, band and work.
  it('changes nothing when imported again, also after an organiser changed what it does not own', async () => {
    const once = applyChanges(edition, (await plan(SHEET)).changes);
    const twice = await plan(SHEET, once);
    expect(twice.changes).toEqual([]);
    expect(twice.slots.every((s) => !s.made) && twice.bands.every((b) => !b.made) && twice.sessions.every((s) => !s.made)).toBe(true);
    // For a performance already there the import compares only weight and a given type, so a score
    // entered since the first import stays.
    const judged = applyChanges(once, [{ path: 'sessions/1/nl/jury_points', before: '-', after: '45' }]);
    expect((await plan(SHEET, judged)).changes).toEqual([]);
  });

  // Each case is one faulty row with its full reason. 30 February has the right shape, but the
  // date built from it rolls over to 2 March and no longer matches its parts. The last case shows
  // that a row collects all its reasons, joined by semicolons in the order they are checked.
  it.each([
    ['2027-4-3,10:00,S,,B,,W,', 'the date "2027-4-3" is not a date written as 2027-04-03'],
    ['2027-02-30,10:00,S,,B,,W,', 'the date "2027-02-30" is not a date written as 2027-04-03'],
    [',10:00,S,,B,,W,', 'no date'],
    ['2027-04-03,25:00,S,,B,,W,', 'the start "25:00" is not a time written as 10:30'],
    ['2027-04-03,10h30,S,,B,,W,', 'the start "10h30" is not a time written as 10:30'],
    ['2027-03-28,02:30,S,,B,,W,', '2027-03-28 02:30 does not exist in Brussels (the clock skips that hour)'],
    ['2027-04-03,10:00,,,B,,W,', 'no slot title'],
    ['2027-04-03,10:00,S,,,,W,', 'a work without a band'],
    ['2027-04-03,10:00,S,,B,,,', 'a band without a work'],
    ['2027-04-03,10:00,S,,B,,W,Vrij werk', 'the type "Vrij werk" is not "Verplicht werk", "Keuzewerk" or empty'],
    [',,,,B,,,', 'no date; no start time; no slot title; a band without a work'],
  ])('refuses %s', async (row, reason) => {
    const result = await plan(`${HEADER}\n2027-04-03,09:00,Eerste,,A,,X,\n${row}`);
    expect(result.bad).toEqual([{ line: 3, reason }]);
    expect(result.good).toBe(1);
    expect(result.sessions).toHaveLength(1);
  });

  it('refuses rows that disagree with an earlier row, and a band name the edition holds twice', async () => {
    // Band 9 has the name in Dutch alone, which is enough: one matching variant makes a record
    // match.
    const tree = { ...edition, bands: { ...edition.bands, 9: { nl: { title: 'Harmonie Excelsior' } } } };
    const result = await plan(
      [
        HEADER,
        '2027-04-03,10:00,S,Zaal 1,Fanfare Nova,A. Aerts,W,',
        '2027-04-03,10:00,S,Zaal 2,Brassband,,W,',
        '2027-04-03,11:00,T,,Fanfare Nova,B. Bos,V,',
        '2027-04-03,10:00,S,,Fanfare Nova,,W,',
        '2027-04-03,11:00,T,,Harmonie Excelsior,,V,',
      ].join('\n'),
      tree,
    );
    expect(result.bad).toEqual([
      { line: 3, reason: 'the location "Zaal 2" differs from "Zaal 1" on line 2 for the same slot' },
      { line: 4, reason: 'the conductor "B. Bos" differs from "A. Aerts" on line 2 for the same band' },
      { line: 5, reason: 'the same performance as line 2' },
      { line: 6, reason: '2 bands are named "Harmonie Excelsior" (7, 9): give one of them another name first' },
    ]);
    expect(result.good).toBe(1);
  });

  it.each([
    ['', 'The sheet is empty.'],
    ['date,start,slot,band\n2027-04-03,10:00,S,B', 'The first row must name the columns date, start, slot, location, band, conductor, work, type; it lacks location, conductor, work, type.'],
    [`${HEADER}\n\n`, 'The sheet has a header but no rows.'],
  ])('refuses the sheet %j', async (csv, error) => {
    const table = await csvTable(csv);
    // Either step may refuse a sheet: the CSV reader's error is compared as plain text, the one
    // from `sheetRows` as an object.
    expect('error' in table ? table.error : sheetRows(table)).toEqual('error' in table ? error : { error });
  });
});

describe('a CSV file', () => {
  it.each([
    ['commas', ','],
    ['semicolons', ';'],
    ['tabs', '\t'],
  ])('is read with %s, quotes, a byte order mark and line breaks in a cell, each row with its line', async (_what, sep) => {
    const text = `\uFEFF${SHEET_COLUMNS.join(sep)}\r\n2027-04-03${sep}10:00${sep}"Eerste${sep} ""grote""\nafdeling"${sep}${sep}B${sep}${sep}W${sep}\r\n\r\n2027-04-03${sep}11:00${sep}S${sep}${sep}B${sep}${sep}V${sep}\r\n`;
    const table = await csvTable(text);
    if ('error' in table) throw new Error(table.error);
    const rows = sheetRows(table);
    if ('error' in rows) throw new Error(rows.error);
    expect(rows.rows.map((row) => [row.line, row.cells.slot])).toEqual([[2, `Eerste${sep} "grote"\nafdeling`], [5, 'S']]);
  });

  it('that is not UTF-8 says so', async () => {
    // A lone 0xE9 at the end is an incomplete UTF-8 sequence. This decoder does not throw on it
    // but puts U+FFFD in its place, and the reader gets only that decoded text to judge by.
    const latin1 = new TextDecoder('utf-8').decode(new Uint8Array([0x64, 0x61, 0x74, 0x65, 0xe9]));
    expect(await csvTable(latin1)).toEqual({ error: 'The file is not UTF-8 text: save it as "CSV UTF-8" in the spreadsheet program.' });
  });
});

describe('an Excel workbook', () => {
  it('is read from its first sheet that names the columns: dates and times as the sheet shows them, formulas by their stored result', async () => {
    const workbook = new ExcelJS.Workbook();
    // This sheet comes first but lacks the column names, so the reader has to pass over it.
    workbook.addWorksheet('Notes').addRow(['Programme of the edition']);
    const sheet = workbook.addWorksheet('Programme');
    sheet.addRow(SHEET_COLUMNS.map((c) => c.toUpperCase()));
    // A time without a day is stored as a moment on 30 December 1899, the zero day of Excel's
    // count. Months count from 0 here, so 3 is April.
    const row = sheet.addRow([new Date(Date.UTC(2027, 3, 3)), new Date(Date.UTC(1899, 11, 30, 9, 30)), { formula: '"Sessie "&1', result: 'Sessie 1' }, null, { richText: [{ text: 'Fanfare ' }, { text: 'Nova' }] }, '', 'Arsenal', 'Keuzewerk']);
    row.getCell(1).numFmt = 'yyyy-mm-dd';
    row.getCell(2).numFmt = 'hh:mm';
    // A day number and a fraction of a day without a date format; a formula never worked out; an error.
    sheet.addRow([46480, 0.4375, { formula: 'C2' }, '', { formula: 'A1', result: { error: '#REF!' } }, '', 'Suite', '']);
    const rows = await xlsxTable((await workbook.xlsx.writeBuffer()) as ArrayBuffer, SHEET_COLUMNS);
    if ('error' in rows) throw new Error(rows.error);
    const sheetOf = sheetRows(rows);
    if ('error' in sheetOf) throw new Error(sheetOf.error);
    // Day 46480 counted from that zero day is 3 April 2027, and 0.4375 × 24 = 10.5 hours, so
    // 10:30. Cells that give no value read as empty and leave a problem on their row.
    expect(sheetOf.rows.map((r) => [r.line, r.cells.date, r.cells.start, r.cells.slot, r.cells.band, r.problems])).toEqual([
      [2, '2027-04-03', '09:30', 'Sessie 1', 'Fanfare Nova', []],
      [3, '2027-04-03', '10:30', '', '', ['the slot cell is a formula without a stored result (open the workbook and save it again)', 'the band cell holds the error #REF!']],
    ]);
    // Problems found by the file reader open the row's list of reasons, so the pattern fixes only
    // the start: the empty slot and band add further reasons after them.
    const result = planProgramme(sheetOf.rows, edition);
    expect(result.bad.map((b) => b.line)).toEqual([3]);
    expect(result.bad[0]!.reason).toMatch(/^the slot cell is a formula without a stored result/);
  });

  it('that cannot be read says so', async () => {
    // What follows the colon is left open, so the test does not depend on the exact wording of the
    // cause.
    expect(await xlsxTable(new TextEncoder().encode('PK not a zip').buffer as ArrayBuffer, SHEET_COLUMNS)).toEqual({ error: expect.stringMatching(/^The workbook cannot be read: /) });
  });

  // Values that are not plain text: a link gives its shown text, not its target, and an invalid
  // date gives an empty text instead of throwing.
  it.each([
    [null, 'date', ''],
    [true, 'type', 'true'],
    [{ text: 'Grote zaal', hyperlink: 'https://x.be' }, 'location', 'Grote zaal'],
    [new Date(NaN), 'date', ''],
  ])('cell %j in %s reads %j', (value, column, expected) => {
    expect(cellText(value, column).text).toBe(expected);
  });
});
