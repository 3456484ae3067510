import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { provideContext } from '../data/context';
import type { TestApp } from './harness';

/**
 * Mounts one component beside a running test app, on its store, router and adapters: for the props that
 * no route passes (a switch that the app keeps off, a row placed alone).
 */
export function mountInApp(app: TestApp, component: Component, props: Record<string, unknown>, startupDays: unknown[] = []) {
  return mount(component, {
    props,
    global: {
      plugins: [
        app.router,
        {
          install: (vue) =>
            provideContext(vue, {
              store: app.data.store,
              storage: app.data.storage,
              imageCache: app.imageCache,
              cache: app.cache,
              bridge: app.bridge,
              startupDays,
            }),
        },
      ],
    },
  });
}
