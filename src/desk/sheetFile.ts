// A programme sheet's file read into rows of text cells, each with its line in the file: CSV (separated by
// ",", ";" or tabs, UTF-8 with or without a byte order mark) or an Excel workbook (.xlsx). Each reader is
// loaded only when a file of its kind is chosen: the desk's first screen carries neither.
import type { TableRow } from './programme';
import { ROW_TEXTS } from './texts';


/** The rows of a CSV text; the separator is guessed, quoted cells may hold separators and line breaks. */
export async function csvTable(text: string): Promise<TableRow[] | { error: string }> {
  if (text.includes('\uFFFD')) return { error: ROW_TEXTS.notUtf8 };
  const source = text.replace(/^\uFEFF/, '');
  const { default: Papa } = await import('papaparse');
  const rows: TableRow[] = [];
  let offset = 0;
  let line = 1;
  Papa.parse<string[]>(source, {
    delimitersToGuess: [',', ';', '\t'],
    step: (result) => {
      rows.push({ line, cells: result.data.map((cell) => String(cell)) });
      // The next row begins where this one ended; its line counts the line breaks up to there.
      const end = result.meta.cursor;
      for (let i = offset; i < end; i++) if (source[i] === '\n') line++;
      offset = end;
    },
  });
  return rows;
}

/** What a cell of a workbook holds, as ExcelJS hands it. */
type CellValue = unknown;

const pad = (n: number) => String(n).padStart(2, '0');
/** Excel's day 0 (its day numbers count from 1899-12-30, in the 1900 system). */
const EXCEL_EPOCH = Date.UTC(1899, 11, 30);

/**
 * The text of a cell as the sheet shows it, for its column: a date cell in the date column as 2027-04-03, a
 * time cell in the start column as 10:30 (the spreadsheet's clock: its dates carry no zone), a formula by
 * its stored result, never worked out here.
 */
export function cellText(value: CellValue, column: string): { text: string; problem?: string } {
  if (value === null || value === undefined) return { text: '' };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return { text: '' };
    if (column === 'start') return { text: `${pad(value.getUTCHours())}:${pad(value.getUTCMinutes())}` };
    return { text: `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}` };
  }
  if (typeof value === 'number') {
    // A day number or a fraction of a day, where the cell has no date format.
    if (column === 'date' && Number.isInteger(value) && value > 0) return cellText(new Date(EXCEL_EPOCH + value * 86_400_000), column);
    if (column === 'start' && value >= 0 && value < 1) return cellText(new Date(EXCEL_EPOCH + Math.round(value * 1440) * 60_000), column);
    return { text: String(value) };
  }
  if (typeof value === 'string' || typeof value === 'boolean') return { text: String(value) };
  if (typeof value === 'object') {
    const cell = value as { formula?: unknown; sharedFormula?: unknown; result?: unknown; richText?: { text?: unknown }[]; text?: unknown; error?: unknown };
    if (typeof cell.error === 'string') return { text: '', problem: ROW_TEXTS.error(column, cell.error) };
    if ('formula' in cell || 'sharedFormula' in cell) {
      if (cell.result === undefined || cell.result === null) return { text: '', problem: ROW_TEXTS.formula(column) };
      return cellText(cell.result, column);
    }
    if (Array.isArray(cell.richText)) return { text: cell.richText.map((part) => (typeof part.text === 'string' ? part.text : '')).join('') };
    if (cell.text !== undefined) return cellText(cell.text, column);
  }
  return { text: '' };
}

/** The rows of the first sheet of a workbook whose first filled row names the columns (else of its first sheet). */
export async function xlsxTable(data: ArrayBuffer, columns: readonly string[]): Promise<TableRow[] | { error: string }> {
  const module = await import('exceljs');
  const Excel = (module as unknown as { default?: typeof module }).default ?? module;
  const workbook = new Excel.Workbook();
  try {
    await workbook.xlsx.load(data);
  } catch (error) {
    return { error: ROW_TEXTS.unreadable((error as Error).message) };
  }
  const tables = workbook.worksheets.map((sheet) => {
    const rows: TableRow[] = [];
    let header: string[] | undefined;
    sheet.eachRow((row, line) => {
      // Dense: a cell the workbook leaves out is an empty one.
      const values = Array.from(Array.isArray(row.values) ? (row.values as CellValue[]) : []).slice(1);
      const cells = values.map((value, i) => cellText(value, header?.[i] ?? ''));
      if (!header && cells.some((cell) => cell.text.trim() !== '')) header = cells.map((cell) => cell.text.trim().toLowerCase());
      const problems = cells.flatMap((cell) => (cell.problem ? [cell.problem] : []));
      rows.push({ line, cells: cells.map((cell) => cell.text), ...(problems.length ? { problems } : {}) });
    });
    return { rows, named: header !== undefined && columns.every((column) => header!.includes(column)) };
  });
  if (!tables.length) return { error: ROW_TEXTS.noSheet };
  return (tables.find((table) => table.named) ?? tables[0]!).rows;
}

/** The rows of a chosen file, by its kind. */
export async function readTable(file: File, columns: readonly string[]): Promise<TableRow[] | { error: string }> {
  const name = file.name.toLowerCase();
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  const zip = head[0] === 0x50 && head[1] === 0x4b;
  if (name.endsWith('.xls') && !zip) return { error: ROW_TEXTS.oldExcel };
  if (name.endsWith('.xlsx') || zip) return xlsxTable(await file.arrayBuffer(), columns);
  if (/\.(csv|tsv|txt)$/.test(name) || file.type.startsWith('text/')) return csvTable(await file.text());
  return { error: ROW_TEXTS.kind(file.name) };
}
