import type { Backend } from '../../platform/backend';
import type { LocalCache } from '../../platform/localCache';
import type { VoterIdentity } from '../deviceClaim';
import type { VoteType } from '../records';
import type { Store } from '../store';

/** This device's scores: from the cache at start (never the seed), then live from its own vote path. */
export function startVoteFeed(
  name: VoteType,
  deps: { backend: Backend; store: Store; cache: LocalCache; userId: string; identity?: VoterIdentity },
): void {
  const { backend, store, cache, identity } = deps;
  const cached = cache.read(name);
  if (cached !== null) store[name] = cached;
  const follow = (userId: string) =>
    backend.onValue(`${name}/${userId}`, (value) => {
      // A subscription cannot be ended: one for an identity given up stays, and is not listened to.
      if (userId !== (identity?.current ?? deps.userId)) return;
      store[name] = value;
      cache.write(name, value);
    });
  follow(identity?.current ?? deps.userId);
  identity?.onChange(follow);
}
