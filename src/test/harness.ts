import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { boot, type Running } from '../boot';
import type { SeedSnapshot } from '../data/records';
import { createFakeBridge } from '../platform/bridge/bridge';
import { createMemoryImageCache } from '../platform/imageCache';
import { createMemoryCache } from '../platform/localCache';
import { createMemoryBackend, type MemoryBackend } from '../platform/memoryBackend';

// Starts the whole app in the test DOM with in-memory twins of every outside part.

export interface TestApp extends Running {
  backend: MemoryBackend;
  cache: ReturnType<typeof createMemoryCache>;
  imageCache: ReturnType<typeof createMemoryImageCache>;
  bridge: ReturnType<typeof createFakeBridge>;
  root: HTMLElement;
  logs: string[];
  /** Errors thrown while rendering or in handlers. */
  errors: unknown[];
  /** Navigates and waits until the new screen is drawn. */
  go(path: string): Promise<void>;
  /** Resolves when the next change of route has ended (a screen's chunk loaded) and its screen is drawn. */
  nextNavigation(): Promise<void>;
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
  return {
    ...running,
    backend,
    cache,
    imageCache,
    bridge,
    root,
    logs,
    errors,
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
      running.app.unmount();
      root.remove();
    },
  };
}
