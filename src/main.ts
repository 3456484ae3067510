/*
 * Starts the app with the browser's own services as soon as the module is imported, and exports
 * the promise of the running app, which the development page awaits for its hook.
 */
import { boot } from './boot';
import seed from './config/export.json';
import { deployment } from './config/deployment';
import type { SeedSnapshot } from './data/records';
import { createWindowBridge } from './platform/bridge/bridge';
import { createFirebaseBackend } from './platform/firebase';
import { createCacheStorageImageCache } from './platform/imageCache';
import { createLocalStorageCache, createWriteBehindCache } from './platform/localCache';

const config = deployment(window.location);
/**
 * One cache object serves twice: directly, and beneath the write-behind wrapper for the feed.
 */
const cache = createLocalStorageCache();

/** The running app, once its frame is mounted. */
export const running = boot({
  bridge: createWindowBridge(window),
  imageCache: createCacheStorageImageCache(),
  cache,
  feedCache: createWriteBehindCache(cache),
  // A function, since boot supplies these arguments itself.
  backend: (firstScreen, log, idle, entered) => createFirebaseBackend(config, firstScreen, log, idle, entered),
  seed: seed as SeedSnapshot,
  storageFolder: config.storageFolder,
  search: window.location.search,
  root: '#app',
});
