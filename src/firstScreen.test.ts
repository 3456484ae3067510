import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { animationsEnded, boot, ENTRANCE_WAIT, FIRST_SCREEN_WAIT } from './boot';
import { createFakeBridge } from './platform/bridge/bridge';
import { createMemoryImageCache } from './platform/imageCache';
import { createMemoryCache } from './platform/localCache';
import { createMemoryBackend } from './platform/memoryBackend';
import { afterTest } from './test/cleanup';

// Screens whose code does not arrive: one refused (a failed download), one that never comes. The route
// table's loaders are swapped rather than the modules mocked, so that no module loading takes part.
vi.mock('./routes', async (importOriginal) => {
  const original = await importOriginal<typeof import('./routes')>();
  const loaders: Record<string, () => Promise<never>> = {
    '/info': () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    '/twitter': () => new Promise<never>(() => undefined),
  };
  return {
    ...original,
    routes: original.routes.map((route) => {
      const load = loaders[route.path];
      return load ? ({ ...route, component: load } as typeof route) : route;
    }),
  };
});

/** Starts the app on `path` and tells when the work that waits for the first screen is let go. */
async function startOn(path: string) {
  const history = createMemoryHistory();
  history.push(path);
  let released = false;
  const bridge = createFakeBridge();
  const root = document.createElement('div');
  const started = boot({
    bridge,
    imageCache: createMemoryImageCache(),
    cache: createMemoryCache(),
    backend: (screen) => {
      void screen.then(() => (released = true));
      return createMemoryBackend();
    },
    seed: {},
    storageFolder: 'files',
    search: '',
    root,
    history: () => history,
    log: () => undefined,
  });
  bridge.ready();
  const running = await started;
  afterTest(() => running.app.unmount());
  return { released: () => released };
}

describe('the work that waits for the first screen', () => {
  it.each([
    ['is drawn', '/home'],
    ['fails to load', '/info'],
  ])('is let go as soon as the first screen %s', async (_, path) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The router reports the failed load on the console; that is its own trace, not this test's.
    const quiet = [vi.spyOn(console, 'warn').mockImplementation(() => undefined), vi.spyOn(console, 'error').mockImplementation(() => undefined)];
    onTestFinished(() => quiet.forEach((spy) => spy.mockRestore()));
    const app = await startOn(path);
    // The frame after the screen is drawn.
    await vi.advanceTimersByTimeAsync(50);
    expect(app.released()).toBe(true);
  });

  it('is let go after FIRST_SCREEN_WAIT when the first screen never comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await startOn('/twitter');
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT - 1);
    expect(app.released()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(app.released()).toBe(true);
  });
});

describe('the wait for the first screen’s entrance', () => {
  function animating(finished: (() => Promise<unknown>)[]) {
    // Set on the document itself: the test document may have no animations API of its own.
    Object.defineProperty(document, 'getAnimations', { configurable: true, value: () => finished.map((f) => ({ finished: f() })) });
    onTestFinished(() => void Reflect.deleteProperty(document, 'getAnimations'));
  }
  const settledAfter = async (ms: number) => {
    let done = false;
    void animationsEnded(ENTRANCE_WAIT).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  };

  const never = () => new Promise(() => undefined);
  it.each([
    ['ends at once without an animation', [], 0, true],
    ['ends with the last animation, a cancelled one included', [() => Promise.resolve(), () => Promise.reject(new Error('cancelled'))], 0, true],
    ['waits for a running animation', [never], ENTRANCE_WAIT - 1, false],
    ['ends after ENTRANCE_WAIT when an animation never ends', [() => Promise.resolve(), never], ENTRANCE_WAIT, true],
  ])('%s', async (_, finished, ms, ended) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    animating(finished as (() => Promise<unknown>)[]);
    expect(await settledAfter(ms)).toBe(ended);
  });
});
