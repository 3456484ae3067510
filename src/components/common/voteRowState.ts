import { computed, effectScope, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { ContentTypes, ItemType, VoteType } from '../../data/records';
import { entryOf } from '../../data/collection';
import type { Store } from '../../data/store';
import { entryScore } from '../../rules/voteCells';
import { windowState, type WindowState } from '../../rules/voteWindow';

// The state a vote row keeps beside its record: its window, re-checked every second, and its own score.

/**
 * The row's window, checked now and then every 1000 ms until it is over. The timer belongs to the calling
 * component (or effect scope) and stops with it.
 */
export function useVoteWindow(store: Store, start: () => unknown): Readonly<Ref<WindowState>> {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = (): void => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const current = (): WindowState => windowState(start(), store.settings.vote_deadline, store.now());
  const state = ref<WindowState>(current());
  // Once begun and past its deadline a row stays closed until it is built anew.
  if (state.value !== 'over') {
    timer = setInterval(() => {
      state.value = current();
      if (state.value === 'over') stop();
    }, 1000);
  }
  onScopeDispose(stop);
  return state;
}

/** One value per id, each its own ref: a changed value wakes only the rows of its id. */
type RefIndex<V> = (id: string) => Readonly<ShallowRef<V>>;

const indexes = new WeakMap<Store, Map<string, RefIndex<unknown>>>();

/**
 * Every row on a screen follows its own entry of `collection`: a new collection is looked through once, and
 * only an id whose entry is another object than before (the feeds keep unchanged entries as the same
 * objects), or every id when `language` changed, is looked up again; only a value that changed reaches a
 * row, instead of every row looking through every new collection. Lives with the store, not with the row
 * that asked first.
 */
function refIndex<V>(
  store: Store,
  name: string,
  collection: () => unknown,
  lookup: (id: string) => V,
  language: () => string = () => '',
): RefIndex<V> {
  let byName = indexes.get(store);
  if (!byName) indexes.set(store, (byName = new Map()));
  const known = byName.get(name);
  if (known) return known as RefIndex<V>;
  const held = new Map<string, { value: ShallowRef<V>; entry: unknown }>();
  let lastLanguage = language();
  const list = (): void => {
    const all = collection();
    const every = language() !== lastLanguage;
    lastLanguage = language();
    for (const [id, row] of held) {
      const entry = entryOf(all, id);
      if (!every && entry === row.entry) continue;
      row.entry = entry;
      row.value.value = lookup(id);
    }
  };
  effectScope(true).run(() => watch(() => [collection(), language()], list, { flush: 'sync' }));
  const index: RefIndex<V> = (id) => {
    let row = held.get(id);
    if (!row) held.set(id, (row = { value: shallowRef(lookup(id)), entry: entryOf(collection(), id) }));
    return row.value;
  };
  byName.set(name, index as RefIndex<unknown>);
  return index;
}

/** The visitor's score for one band or session, following the own votes as the vote feed brings them. */
export function useOwnScore(store: Store, type: VoteType, id: () => string): ComputedRef<number | undefined> {
  const index = refIndex(store, `score:${type}`, () => store[type], (key) => entryScore(entryOf(store[type], key)));
  return computed(() => index(id()).value);
}

/**
 * One record of a content collection in the visitor's language, as `getItem` gives it, following the store:
 * a record the feed kept as the same object (an average coming in changes one record) leaves its row asleep.
 */
export function useItem<T extends ItemType>(store: Store, type: T, id: () => string): ComputedRef<ContentTypes[T] | undefined> {
  const index = refIndex(store, `item:${type}`, () => store[type], (key) => store.getItem(key, type), () => store.language);
  return computed(() => index(id()).value);
}
