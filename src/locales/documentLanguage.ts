import { watchEffect } from 'vue';
import { hasTable, uiLanguage } from './i18n';

// The page's `lang` names the language its texts are read in: the UI language when it has a table, else
// English, whose table answers every lookup then.

export function documentLanguage(code: string, tableExists: (code: string) => boolean): string {
  return tableExists(code) ? code : 'en';
}

/** Keeps `<html lang>` on the UI language for as long as the app runs; returns the stop. */
export function followUiLanguage(doc: Document = document): () => void {
  return watchEffect(() => {
    doc.documentElement.lang = documentLanguage(uiLanguage.value, hasTable);
  });
}
