import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { boot, type Running } from '../boot';
import type { SeedSnapshot } from '../data/records';
import { createFakeBridge } from '../platform/bridge/bridge';
import { createMemoryImageCache } from '../platform/imageCache';
import { createMemoryCache } from '../platform/localCache';
import { createMemoryBackend, type MemoryBackend } from '../platform/memoryBackend';
import { afterTest } from './cleanup';

// Starts the whole app in the test DOM with in-memory twins of every outside part. Every app started is
// unmounted after its test.

export interface TestApp extends Running {
  backend: MemoryBackend;
  cache: ReturnType<typeof createMemoryCache>;
  imageCache: ReturnType<typeof createMemoryImageCache>;
  bridge: ReturnType<typeof createFakeBridge>;
  root: HTMLElement;
  logs: string[];
  /** Errors thrown while rendering or in handlers. */
  errors: unknown[];
  /** The screen on view; views of screens just left stay in the frame before it for a while. */
  view(): Element;
  /** Navigates and waits until the new screen is drawn. */
  go(path: string): Promise<void>;
  /** Resolves when the next change of route has ended (a screen's chunk loaded) and its screen is drawn. */
  nextNavigation(): Promise<void>;
  /** Ends the app before the end of the test; once only. */
  unmount(): void;
}

export interface TestAppOptions {
  /** The database tree the backend holds. */
  tree?: Record<string, unknown>;
  /** Local cache entries present at start. */
  cached?: Record<string, unknown>;
  seed?: SeedSnapshot;
  /** The first path; default "/". */
  path?: string;
  search?: string;
  deviceId?: string;
  language?: string;
  connected?: boolean;
  clock?: () => number;
  signInError?: { code: string; message: string };
  /** Wait for the database's first values before resolving (default true). */
  settle?: boolean;
}

export async function startTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const backend = createMemoryBackend(opts.tree ?? {}, { connected: opts.connected ?? true });
  backend.failSignIn(opts.signInError);
  const cache = createMemoryCache(opts.cached ?? {});
  const imageCache = createMemoryImageCache();
  const bridge = createFakeBridge({ deviceId: opts.deviceId, language: opts.language });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const logs: string[] = [];
  const history = createMemoryHistory();
  const started = boot({
    bridge,
    imageCache,
    cache,
    backend: () => backend,
    seed: opts.seed ?? {},
    storageFolder: 'files',
    search: opts.search ?? '',
    root,
    history: () => history,
    log: (line) => logs.push(line),
    clock: opts.clock,
  });
  bridge.ready();
  const running = await started;
  const errors: unknown[] = [];
  running.app.config.errorHandler = (error) => {
    errors.push(error);
  };
  await running.router.push(opts.path ?? '/');
  await running.router.isReady();
  if (opts.settle ?? true) await backend.flush();
  await flushPromises();
  let ended = false;
  const app: TestApp = {
    ...running,
    backend,
    cache,
    imageCache,
    bridge,
    root,
    logs,
    errors,
    view: () => root.querySelector('.screens')?.lastElementChild ?? root,
    async go(path) {
      await running.router.push(path);
      await flushPromises();
    },
    nextNavigation() {
      return new Promise<void>((resolve) => {
        const stop = running.router.afterEach(() => {
          stop();
          resolve();
        });
      }).then(async () => {
        await flushPromises();
      });
    },
    unmount() {
      if (ended) return;
      ended = true;
      running.app.unmount();
      root.remove();
    },
  };
  afterTest(() => app.unmount());
  return app;
}
