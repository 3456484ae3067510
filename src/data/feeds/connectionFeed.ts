import type { Backend } from '../../platform/backend';
import type { Store } from '../store';

/** Mirrors the database client's connection state; never cached, so every start begins offline. */
export function startConnectionFeed(deps: { backend: Backend; store: Store }): void {
  deps.backend.onValue('.info/connected', (value) => {
    deps.store.connected = value === true;
  });
}
