import { START_LOCATION, type Router } from 'vue-router';

// How many entries of this run lie before the current one. The web history records the previous entry in its
// state, the in-memory one does not, so the frame counts the steps itself: one per completed navigation, and
// the delta of every step the history takes on its own (back, forward).

const positions = new WeakMap<Router, { value: number }>();

/** Starts counting the router's history steps; returns the function that stops it. */
export function trackHistory(router: Router): () => void {
  const position = { value: 0 };
  positions.set(router, position);
  let popping = false;
  const stopListening = router.options.history.listen((_to, _from, info) => {
    position.value = Math.max(0, position.value + info.delta);
    popping = true;
  });
  const stopAfter = router.afterEach((_to, from, failure) => {
    if (popping) {
      popping = false;
      return;
    }
    // The first navigation replaces the start entry; a failed or duplicate one adds nothing.
    if (failure || from === START_LOCATION) return;
    position.value += 1;
  });
  return () => {
    stopListening();
    stopAfter();
    positions.delete(router);
  };
}

/** Whether going back one step stays inside this run's history. */
export function hasEarlierEntry(router: Router): boolean {
  const counted = positions.get(router)?.value ?? 0;
  const state = router.options.history.state as { back?: unknown } | null | undefined;
  return counted > 0 || typeof state?.back === 'string';
}
