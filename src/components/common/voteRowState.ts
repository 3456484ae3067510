import { computed, effectScope, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { VoteType } from '../../data/records';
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

/** One score per id, each its own ref: a changed score wakes only the rows of its id. */
interface ScoreIndex {
  score(id: string): Readonly<ShallowRef<number | undefined>>;
}

const indexes = new WeakMap<Store, Map<VoteType, ScoreIndex>>();

// Every row on a screen follows its own entry; the collection is listed once per value, and only the
// scores that changed reach a row, instead of every row looking through every new collection.
function scoreIndex(store: Store, type: VoteType): ScoreIndex {
  let byType = indexes.get(store);
  if (!byType) indexes.set(store, (byType = new Map()));
  const known = byType.get(type);
  if (known) return known;
  const scores = new Map<string, ShallowRef<number | undefined>>();
  let votes: Record<string, unknown> = {};
  const read = (id: string): number | undefined =>
    Object.prototype.hasOwnProperty.call(votes, id) ? entryScore(votes[id]) : undefined;
  const list = (): void => {
    votes = store.getItems(type);
    for (const [id, score] of scores) score.value = read(id);
  };
  // Lives with the store, not with the row that asked first.
  effectScope(true).run(() => watch(() => store[type], list, { flush: 'sync', immediate: true }));
  const index: ScoreIndex = {
    score(id) {
      let score = scores.get(id);
      if (!score) scores.set(id, (score = shallowRef(read(id))));
      return score;
    },
  };
  byType.set(type, index);
  return index;
}

/** The visitor's score for one band or session, following the own votes as the vote feed brings them. */
export function useOwnScore(store: Store, type: VoteType, id: () => string): ComputedRef<number | undefined> {
  const index = scoreIndex(store, type);
  return computed(() => index.score(id()).value);
}
