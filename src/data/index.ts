import { watch } from 'vue';
import type { Backend } from '../platform/backend';
import type { DeviceBridge } from '../platform/bridge/bridge';
import type { LocalCache } from '../platform/localCache';
import { claimDevice, voterIdentity } from './deviceClaim';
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
  backend: Backend;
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
  let signedIn = false;
  // Only a sign-in that failed for want of a connection is asked again; a refusal stands for the run.
  let offline = false;
  const identity = voterIdentity(userId, cache);
  const outbox = createOutbox(backend, cache, generateUUID(), () => signedIn);
  const store = createStore(backend, () => identity.current, deps.clock, outbox);
  // The database refuses a vote that is unsigned or not from the device's claim. Votes kept from an
  // earlier run, or refused before the claim was settled, go out again once it is.
  const signIn = (): Promise<void> =>
    backend.signInAnonymously().then(
      async (uid) => {
        const voter = await claimDevice({ backend, cache, uid, userId, identity, generate: generateUUID, log });
        signedIn = true;
        outbox.resend(voter);
      },
      (error: unknown) => {
        const e = (error ?? {}) as { code?: unknown; message?: unknown };
        offline = e.code === 'auth/network-request-failed';
        log(`${String(e.code)}: ${String(e.message)}`);
      },
    );
  let signingIn = signIn();
  const preferred = bridge.preferredLanguage;
  if (preferred) {
    preferred()
      .then((tag) => {
        if (typeof tag === 'string' && tag !== '') store.setLanguage(tag);
      })
      .catch(() => undefined);
  }
  if (deps.search === '?lang=en') store.setLanguage('en');
  startFeeds({ backend, store, cache: deps.feedCache ?? cache, seed, userId, outbox, identity });
  // A start without a connection cannot sign in, and without a sign-in no vote of this run would count:
  // ask again whenever the connection comes back, until it succeeds.
  watch(
    () => store.connected,
    (connected) => {
      if (connected && !signedIn && offline) signingIn = signingIn.then(() => (signedIn || !offline ? undefined : signIn()));
    },
  );
  return {
    store,
    backend,
    storage: { downloadURL: (name) => backend.downloadURL(storageFolder, name) },
    storageFolder,
    userId,
  };
}
