import { ref } from 'vue';

// The UI texts: one table per language code, the English table as the fallback, the key itself last.

const tables = new Map<string, Readonly<Record<string, string>>>();
let fallback: Readonly<Record<string, string>> = {};

/** The UI language code; reactive, so every looked-up text on view is redrawn when it changes. */
export const uiLanguage = ref('nl');

/** Installs the lookup with its fallback table. */
export function installLookup(fallbackTable: Readonly<Record<string, string>>): void {
  fallback = fallbackTable;
}

export function registerTable(code: string, table: Readonly<Record<string, string>>): void {
  tables.set(code, table);
}

/** Whether a table is registered under `code`. */
export function hasTable(code: string): boolean {
  return tables.has(code);
}

export function setUiLanguage(code: string): void {
  uiLanguage.value = code;
}

const own = (table: Readonly<Record<string, string>> | undefined, key: string): table is Record<string, string> =>
  table !== undefined && Object.prototype.hasOwnProperty.call(table, key);

/** The text of a key in the UI language, else in English, else the key itself. */
export function t(key: string): string {
  if (key === '') return '';
  const table = tables.get(uiLanguage.value);
  if (own(table, key)) return table[key] as string;
  if (own(fallback, key)) return fallback[key] as string;
  return key;
}
