// CSV as spreadsheets read it: comma-separated, CRLF line ends, a byte-order mark so that accents survive
// a double click into a spreadsheet, and every cell that needs it quoted.

export type CsvCell = string | number;

// A spreadsheet runs a cell that begins with one of these as a formula (a tab or a carriage return can
// hide one); a file of outside text must not do that on an organiser's machine.
const FORMULA_START = /^[=+\-@\t\r]/;
// What starts with "-" and still cannot be a formula: the app's "none yet" of points, and plain numbers.
const INERT = /^(-|-?\d+(?:[.,]\d+)?)$/;
const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

/** One cell: a leading apostrophe before a formula's first character, quoted when it holds a quote, comma or line end. */
export function csvCell(value: CsvCell): string {
  let cell = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value;
  if (FORMULA_START.test(cell) && !INERT.test(cell)) cell = `'${cell}`;
  return NEEDS_QUOTES.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/** A whole file: the header, then one line per row. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  return `\uFEFF${[header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
