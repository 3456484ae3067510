import { createApp, defineAsyncComponent, type App as VueApp } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import App from './components/App.vue';
import cachedImage from './components/common/cachedImage.vue';
import { provideContext } from './data/context';
import { startDataLayer, type DataLayer } from './data/index';
import type { SeedSnapshot } from './data/records';
import en from './locales/en';
import fr from './locales/fr';
import { installLookup, registerTable, setUiLanguage } from './locales/i18n';
import nl from './locales/nl';
import type { Backend } from './platform/backend';
import type { DeviceBridge } from './platform/bridge/bridge';
import { IMAGE_CACHE_OPTIONS, type ImageCache } from './platform/imageCache';
import type { LocalCache } from './platform/localCache';
import { onceEach, type Log } from './platform/log';
import { ACTIVE_CLASS, prefetchScreens, routes } from './routes';

export interface BootDeps {
  bridge: DeviceBridge;
  imageCache: ImageCache;
  cache: LocalCache;
  /** Where the feeds keep their values for the next start; `cache` when not given. */
  feedCache?: LocalCache;
  /**
   * Made only once the device is ready, so that no connection is opened before. `firstScreen` resolves once
   * the first screen has been drawn, or its load failed, or FIRST_SCREEN_WAIT has passed: work that can wait
   * (loading the SDK) waits for it.
   */
  backend: (firstScreen: Promise<void>, log: Log) => Backend;
  seed: SeedSnapshot;
  storageFolder: string;
  search: string;
  root: Element | string;
  history?: () => RouterHistory;
  /** Where failures that the visitor is not shown are told; the console when not given. */
  log?: Log;
  clock?: () => number;
}

export interface Running {
  app: VueApp;
  router: Router;
  data: DataLayer;
}

/**
 * The start: texts and cache options at load, then everything else on the device's ready event, after the
 * image cache has answered either way. Resolves once the page frame is mounted.
 */
export function boot(deps: BootDeps): Promise<Running> {
  installLookup(en);
  setUiLanguage('nl');
  registerTable('en', en);
  registerTable('fr', fr);
  registerTable('nl', nl);
  deps.imageCache.configure(IMAGE_CACHE_OPTIONS);
  return new Promise((resolve) => {
    deps.bridge.onReady(() => {
      deps.imageCache.start().then(
        () => resolve(init(deps)),
        () => resolve(init(deps)),
      );
    });
  });
}

/** The longest the work that waits for the first screen waits, in ms, when that screen is slow or fails. */
export const FIRST_SCREEN_WAIT = 2000;

/** Resolves after the browser has drawn the next frame. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

function init(deps: BootDeps): Running {
  let shown: () => void = () => undefined;
  const firstScreen = new Promise<void>((resolve) => (shown = resolve));
  const log = deps.log ?? ((line: string) => console.log(line));
  const data = startDataLayer({
    backend: deps.backend(firstScreen, log),
    cache: deps.cache,
    feedCache: deps.feedCache,
    bridge: deps.bridge,
    seed: deps.seed,
    storageFolder: deps.storageFolder,
    search: deps.search,
    log,
    clock: deps.clock,
  });
  const app = createApp(App);
  // The first screen shows a cached image; the other shared elements belong to later screens, whose chunks
  // import them, so their code arrives with those screens and the start script stays without them.
  app.component('cachedImage', cachedImage);
  app.component('voteSession', defineAsyncComponent(() => import('./components/common/voteSession.vue')));
  app.component('voteBand', defineAsyncComponent(() => import('./components/common/voteBand.vue')));
  app.component('video-frame', defineAsyncComponent(() => import('./components/common/video.vue')));
  app.component('back', defineAsyncComponent(() => import('./components/common/back.vue')));
  // The points screen and the programme keep the day list of this moment for the whole run.
  const days = data.store.settings.days;
  provideContext(app, {
    store: data.store,
    storage: data.storage,
    imageCache: deps.imageCache,
    cache: deps.cache,
    bridge: deps.bridge,
    startupDays: Array.isArray(days) ? [...days] : [],
    log: onceEach(log),
  });
  const router = createRouter({
    history: (deps.history ?? createWebHashHistory)(),
    routes,
    // A path matches a pattern only whole and exactly: case counts, and a trailing "/" is a segment more.
    sensitive: true,
    strict: true,
    linkActiveClass: ACTIVE_CLASS,
  });
  app.use(router);
  app.mount(deps.root);
  // The work that waits for the first screen must not wait forever: a screen whose chunk failed to download
  // is never drawn, and a slow one holds everything up. Whichever comes first lets it go.
  const timer = setTimeout(shown, FIRST_SCREEN_WAIT);
  const drawn = router.isReady().then(afterFrame);
  void drawn
    .catch(() => undefined)
    .then(() => {
      clearTimeout(timer);
      shown();
      prefetchScreens();
    });
  return { app, router, data };
}
