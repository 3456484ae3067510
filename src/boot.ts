import { createApp, type App as VueApp } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import App from './components/App.vue';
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
import { afterFrame } from './components/common/afterFrame';
import { createIdleQueue, type IdleQueue } from './platform/idle';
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
   * (loading the SDK) waits for it, and then runs in the pieces of `idle`. `entered` resolves after it, once
   * the first screen's entrance (the reminder's fade) has ended or ENTRANCE_WAIT has passed: the handling of
   * the live data, one long task per value, waits for it so that no frame of the fade waits for that.
   */
  backend: (firstScreen: Promise<void>, log: Log, idle: IdleQueue, entered: Promise<void>) => Backend;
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

/**
 * The longest the live data waits for the first screen's entrance to end, in ms: the reminder's fade takes
 * 0.2 s; a screen whose animation never ends (or one that runs for ever) holds nothing up for longer.
 */
export const ENTRANCE_WAIT = 300;

/** Resolves once the animations running now have ended (at once when there are none), or after `cap` ms. */
export function animationsEnded(cap: number): Promise<void> {
  const running = typeof document !== 'undefined' && typeof document.getAnimations === 'function' ? document.getAnimations() : [];
  if (running.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, cap);
    // A cancelled animation (the screen left mid-fade) rejects `finished`: it has ended all the same.
    const ended = running.map((animation) => animation.finished.catch(() => undefined));
    void Promise.all(ended).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function init(deps: BootDeps): Running {
  let shown: () => void = () => undefined;
  const firstScreen = new Promise<void>((resolve) => (shown = resolve));
  const log = deps.log ?? ((line: string) => console.log(line));
  const idle = createIdleQueue();
  const entered = firstScreen.then(() => animationsEnded(ENTRANCE_WAIT));
  const data = startDataLayer({
    backend: deps.backend(firstScreen, log, idle, entered),
    cache: deps.cache,
    feedCache: deps.feedCache,
    bridge: deps.bridge,
    seed: deps.seed,
    storageFolder: deps.storageFolder,
    search: deps.search,
    log,
    clock: deps.clock,
  });
  // Every screen imports the shared elements it draws, so their code arrives with that screen's chunk.
  const app = createApp(App);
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
  // Two frames: the one that draws the screen, and the one in which its entrance has begun (Home puts its
  // reminder in after the first, so its fade begins in the second), so that the visitor sees it before
  // anything else asks for the main thread.
  const drawn = router.isReady().then(afterFrame).then(afterFrame);
  void drawn
    .catch(() => undefined)
    .then(() => {
      clearTimeout(timer);
      shown();
    });
  // After the entrance, behind the database client's pieces, one screen at a time: a chunk's code runs when
  // it arrives, not in an idle period, so none is fetched while the reminder fades in.
  void entered.then(() => prefetchScreens(idle));
  return { app, router, data };
}
