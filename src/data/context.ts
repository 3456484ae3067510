import { inject, type App, type InjectionKey } from 'vue';
import type { DeviceBridge } from '../platform/bridge/bridge';
import type { ImageCache } from '../platform/imageCache';
import type { LocalCache } from '../platform/localCache';
import type { Log } from '../platform/log';
import type { FileStorage } from './index';
import type { Store } from './store';

// What the screens and shared view elements are handed at start-up, through Vue's provide/inject, so that
// tests can mount them with in-memory twins.

export interface AppContext {
  store: Store;
  storage: FileStorage;
  imageCache: ImageCache;
  cache: LocalCache;
  bridge: DeviceBridge;
  /** The settings' `days` as the store held them when the screens were set up; fixed for the run. */
  startupDays: readonly unknown[];
  /** Where the elements say what failed without showing it; each line once per run. */
  log: Log;
}

const ContextKey: InjectionKey<AppContext> = Symbol('podium');

export function provideContext(app: App, context: AppContext): void {
  app.provide(ContextKey, context);
}

function context(): AppContext {
  const c = inject(ContextKey);
  if (!c) throw new Error('Podium context not provided');
  return c;
}

export const useStore = (): Store => context().store;
export const useStorage = (): FileStorage => context().storage;
export const useImageCache = (): ImageCache => context().imageCache;
export const useLocalCache = (): LocalCache => context().cache;
export const useBridge = (): DeviceBridge => context().bridge;
export const useStartupDays = (): readonly unknown[] => context().startupDays;
export const useLog = (): Log => context().log;
