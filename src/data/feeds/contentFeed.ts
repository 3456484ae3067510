import type { Backend } from '../../platform/backend';
import type { LocalCache } from '../../platform/localCache';
import { SETTINGS } from '../../rules/treeLayout';
import type { ContentCollection } from '../../rules/treeLayout';
import { isMap } from '../collection';
import { shareUnchanged } from '../share';
import type { SeedSnapshot } from '../records';
import type { Store } from '../store';

/**
 * The settings are one record: anything that is not a map reads as a record without fields. The value
 * replaces the collection whole, but each record equal to the one it replaces stays that same object, so
 * that the screens redraw only what changed (and nothing when the whole value is equal).
 */
function put(store: Store, name: ContentCollection, value: unknown): void {
  if (name === SETTINGS) store.settings = shareUnchanged(store.settings, isMap(value) ? value : {});
  else store[name] = shareUnchanged(store[name], value);
}

/**
 * Fills a collection from the local cache (or the seed), then follows its database path: every value
 * replaces the collection whole and is written to the cache, null included.
 */
export function startContentFeed(
  name: ContentCollection,
  deps: { backend: Backend; store: Store; cache: LocalCache; seed: SeedSnapshot },
  onValue?: () => void,
): void {
  const { backend, store, cache, seed } = deps;
  const cached = cache.read(name);
  if (cached !== null) put(store, name, cached);
  else if (name !== 'tweets' && name !== 'updates') put(store, name, seed[name] ?? null);
  else put(store, name, null);
  backend.onValue(name, (value) => {
    put(store, name, value);
    cache.write(name, value);
    onValue?.();
  });
}

/** The news feed: a content feed that also counts the items added after its first value. */
export function startUpdatesFeed(deps: { backend: Backend; store: Store; cache: LocalCache; seed: SeedSnapshot }): void {
  let firstValueSeen = false;
  startContentFeed('updates', deps, () => {
    firstValueSeen = true;
  });
  // Subscribed together with the value, before any data can arrive: the client hands every child present
  // at first contact before the first value, so only items added later are counted.
  deps.backend.onChildAdded('updates', () => {
    if (firstValueSeen) deps.store.updateCount += 1;
  });
}
