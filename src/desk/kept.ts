// The edition kept before the last import, for this desk tab's whole run: screens come and go, the kept
// edition stays, and the browser's storage holds it over a reload.
import { shallowRef } from 'vue';
import { keptStorage } from './undo';
import type { KeptEdition } from './undo';

const storage = (): Storage | undefined => (typeof localStorage === 'undefined' ? undefined : localStorage);

/** The kept edition, or null when there is none (none made yet, or undone). */
export const kept = shallowRef<KeptEdition | null>(storage() ? keptStorage.read(storage()!) : null);

/** Keeps an edition (or forgets it); false when only this tab could keep it. */
export function keep(edition: KeptEdition | null): boolean {
  kept.value = edition;
  const where = storage();
  return where ? keptStorage.write(where, edition) : false;
}
