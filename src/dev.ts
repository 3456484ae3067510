import type { Router } from 'vue-router';
import type { Store } from './data/store';
import { running } from './main';

// The development page's start: the app as the phone page starts it, and, for browser tests and a look
// from the console, its store and router on `window.podium`. The phone page has no such hook.

/** What the development page exposes of the running app. */
export interface DevHook {
  store: Store;
  router: Router;
}

declare global {
  interface Window {
    podium?: DevHook;
  }
}

void running.then(({ data, router }) => {
  window.podium = { store: data.store, router };
});
