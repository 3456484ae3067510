// The board's data: the app's content store and feeds over the Firebase backend (no sign-in, no cache,
// no seed: the board shows only what the database says), and the results service's figures beside them.
import { reactive, shallowRef, type ShallowRef } from 'vue';
import { startConnectionFeed } from '../data/feeds/connectionFeed';
import { startContentFeed } from '../data/feeds/contentFeed';
import { shareUnchanged } from '../data/share';
import { createStore, type Store } from '../data/store';
import type { Backend } from '../platform/backend';
import { createMemoryCache } from '../platform/localCache';
import { RESULTS, type ContentCollection } from '../rules/treeLayout';
import type { BoardOptions } from './options';

/** The collections the board reads; it is drawn once each has had its first value. */
export const BOARD_COLLECTIONS = ['settings', 'slots', 'sessions', 'bands'] as const satisfies readonly ContentCollection[];

export interface BoardState {
  store: Store;
  /** `results/` as the results service keeps it. */
  results: ShallowRef<unknown>;
  /** The collections that have had a value from the database. */
  loaded: Set<string>;
  /** The visitors' address; the empty text until it is known. */
  address: { value: string };
  options: BoardOptions;
}

export function startBoard(backend: Backend, options: BoardOptions, address: Promise<string>): BoardState {
  const store = createStore(backend, '');
  store.setLanguage(options.language);
  const state: BoardState = {
    store,
    results: shallowRef<unknown>(null),
    loaded: reactive(new Set<string>()),
    address: reactive({ value: '' }),
    options,
  };
  startConnectionFeed({ backend, store });
  const feeds = { backend, store, cache: createMemoryCache(), seed: {} };
  for (const name of BOARD_COLLECTIONS) startContentFeed(name, feeds, () => state.loaded.add(name));
  backend.onValue(RESULTS, (value) => {
    state.results.value = shareUnchanged(state.results.value, value);
  });
  void address.then((value) => (state.address.value = value));
  return state;
}
