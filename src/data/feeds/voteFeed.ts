import type { Backend } from '../../platform/backend';
import type { LocalCache } from '../../platform/localCache';
import type { VoteType } from '../records';
import type { Store } from '../store';

/** This device's scores: from the cache at start (never the seed), then live from its own vote path. */
export function startVoteFeed(
  name: VoteType,
  deps: { backend: Backend; store: Store; cache: LocalCache; userId: string },
): void {
  const { backend, store, cache, userId } = deps;
  const cached = cache.read(name);
  if (cached !== null) store[name] = cached;
  backend.onValue(`${name}/${userId}`, (value) => {
    store[name] = value;
    cache.write(name, value);
  });
}
