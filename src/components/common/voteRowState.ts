import { computed, effectScope, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { ContentTypes, ItemType, VoteType } from '../../data/records';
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
 * Every row on a screen follows its own entry: each new value of `source` is looked through once for the
 * ids asked for (`refresh`, then `lookup` per id), and only the values that changed reach a row, instead of
 * every row looking through every new collection. Lives with the store, not with the row that asked first.
 */
function refIndex<V>(store: Store, name: string, source: () => unknown, lookup: (id: string) => V, refresh = (): void => undefined): RefIndex<V> {
  let byName = indexes.get(store);
  if (!byName) indexes.set(store, (byName = new Map()));
  const known = byName.get(name);
  if (known) return known as RefIndex<V>;
  const refs = new Map<string, ShallowRef<V>>();
  const list = (): void => {
    refresh();
    for (const [id, value] of refs) value.value = lookup(id);
  };
  effectScope(true).run(() => watch(source, list, { flush: 'sync', immediate: true }));
  const index: RefIndex<V> = (id) => {
    let value = refs.get(id);
    if (!value) refs.set(id, (value = shallowRef(lookup(id))));
    return value;
  };
  byName.set(name, index as RefIndex<unknown>);
  return index;
}

/** The visitor's score for one band or session, following the own votes as the vote feed brings them. */
export function useOwnScore(store: Store, type: VoteType, id: () => string): ComputedRef<number | undefined> {
  let votes: Record<string, unknown> = {};
  const index = refIndex(
    store,
    `score:${type}`,
    () => store[type],
    (key) => (Object.prototype.hasOwnProperty.call(votes, key) ? entryScore(votes[key]) : undefined),
    () => (votes = store.getItems(type)),
  );
  return computed(() => index(id()).value);
}

/**
 * One record of a content collection in the visitor's language, as `getItem` gives it, following the store:
 * a record the feed kept as the same object (an average coming in changes one record) leaves its row asleep.
 */
export function useItem<T extends ItemType>(store: Store, type: T, id: () => string): ComputedRef<ContentTypes[T] | undefined> {
  const index = refIndex(store, `item:${type}`, () => [store[type], store.language], (key) => store.getItem(key, type));
  return computed(() => index(id()).value);
}
