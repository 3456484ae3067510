import { computed, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue';
import type { VoteType } from '../../data/records';
import type { Store } from '../../data/store';
import { entryScore } from './voteCells';
import { windowState, type WindowState } from './voteWindow';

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

// Every row on a screen looks up its own entry; the collection is listed once per value, not once per row.
const listed = new WeakMap<object, Record<string, unknown>>();

function ownVotes(store: Store, type: VoteType): Record<string, unknown> {
  const raw: unknown = store[type];
  if (typeof raw !== 'object' || raw === null) return {};
  let votes = listed.get(raw);
  if (!votes) {
    votes = store.getItems(type);
    listed.set(raw, votes);
  }
  return votes;
}

/** The visitor's score for one band or session, following the own votes as the vote feed brings them. */
export function useOwnScore(store: Store, type: VoteType, id: () => string): ComputedRef<number | undefined> {
  return computed(() => {
    const votes = ownVotes(store, type);
    const key = id();
    return Object.prototype.hasOwnProperty.call(votes, key) ? entryScore(votes[key]) : undefined;
  });
}
