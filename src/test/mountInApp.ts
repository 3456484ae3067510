import type { Component, Plugin } from 'vue';
import type { TestApp } from './harness';
import { mountWith } from './mount';

/**
 * Mounts one component beside a running test app, on its store, router and adapters: for the props that
 * no route passes (a switch that the app keeps off, a row placed alone).
 */
export function mountInApp(
  app: TestApp,
  component: Component,
  props: Record<string, unknown>,
  startupDays: unknown[] = [],
  plugins: Plugin[] = [],
) {
  return mountWith(
    component,
    {
      store: app.data.store,
      storage: app.data.storage,
      imageCache: app.imageCache,
      cache: app.cache,
      bridge: app.bridge,
      startupDays,
      log: (line) => app.logs.push(line),
    },
    { props, plugins: [app.router, ...plugins] },
  );
}
