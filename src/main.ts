import { boot } from './boot';
import seed from './config/export.json';
import { deployment } from './config/deployment';
import type { SeedSnapshot } from './data/records';
import { createWindowBridge } from './platform/bridge/bridge';
import { createFirebaseBackend } from './platform/firebase';
import { createCacheStorageImageCache } from './platform/imageCache';
import { createLocalStorageCache } from './platform/localCache';

const config = deployment(window.location);

void boot({
  bridge: createWindowBridge(window),
  imageCache: createCacheStorageImageCache(),
  cache: createLocalStorageCache(),
  backend: (firstScreen) => createFirebaseBackend(config, firstScreen),
  seed: seed as SeedSnapshot,
  storageFolder: config.storageFolder,
  search: window.location.search,
  root: '#app',
});
