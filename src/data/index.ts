import type { Backend } from '../platform/backend';
import type { DeviceBridge } from '../platform/bridge/bridge';
import type { LocalCache } from '../platform/localCache';
import { startFeeds } from './feeds';
import { createOutbox } from './outbox';
import type { SeedSnapshot } from './records';
import { createStore, type Store } from './store';
import { generateUUID, settleUserId } from './user';

/** The file storage as the cached image needs it. */
export interface FileStorage {
  downloadURL(name: string): Promise<string>;
}

export interface DataLayer {
  store: Store;
  database: Backend;
  storage: FileStorage;
  storageFolder: string;
  userId: string;
}

/**
 * Brings the data layer up in one go: identity, store, sign-in, language, feeds. When it returns every
 * collection holds its cached or seed value; the database's answers arrive later.
 */
export function startDataLayer(deps: {
  backend: Backend;
  /** The local cache; the device identity and the vote outbox write to it at once. */
  cache: LocalCache;
  /** Where the feeds keep their values; `cache` when not given. */
  feedCache?: LocalCache;
  bridge: DeviceBridge;
  seed: SeedSnapshot;
  storageFolder: string;
  /** The start page's query part, read once. */
  search: string;
  log?: (line: string) => void;
  clock?: () => number;
}): DataLayer {
  const { backend, cache, bridge, seed, storageFolder } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const userId = settleUserId(bridge.deviceId(), cache);
  const outbox = createOutbox(backend, cache, generateUUID());
  const store = createStore(backend, userId, deps.clock, outbox);
  const signedIn = backend.signInAnonymously().then(
    () => true,
    (error: unknown) => {
      const e = (error ?? {}) as { code?: unknown; message?: unknown };
      log(`${String(e.code)}: ${String(e.message)}`);
      return false;
    },
  );
  const preferred = bridge.preferredLanguage;
  if (preferred) {
    preferred()
      .then((tag) => {
        if (typeof tag === 'string' && tag !== '') store.setLanguage(tag);
      })
      .catch(() => undefined);
  }
  if (deps.search === '?lang=en') store.setLanguage('en');
  startFeeds({ backend, store, cache: deps.feedCache ?? cache, seed, userId });
  // After the feeds, so that the vote feeds are subscribed when the resent votes echo; and only once signed
  // in, since the database refuses an unsigned vote and a refused vote is dropped. Without a sign-in the
  // votes wait for a later start.
  void signedIn.then((ok) => {
    if (ok) outbox.resend();
  });
  return {
    store,
    database: backend,
    storage: { downloadURL: (name) => backend.downloadURL(storageFolder, name) },
    storageFolder,
    userId,
  };
}
