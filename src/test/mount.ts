import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component, Plugin } from 'vue';
import { provideContext, type AppContext } from '../data/context';
import { createStore } from '../data/store';
import { createFakeBridge } from '../platform/bridge/bridge';
import { createMemoryImageCache } from '../platform/imageCache';
import { createMemoryCache } from '../platform/localCache';
import { createMemoryBackend } from '../platform/memoryBackend';
import { afterTest } from './cleanup';

/** A context of in-memory parts for one element mounted alone; `parts` replace any of them. */
export function testContext(parts: Partial<AppContext> = {}): AppContext {
  return {
    store: createStore(createMemoryBackend(), 'u'),
    storage: { downloadURL: () => Promise.reject(new Error('none')) },
    imageCache: createMemoryImageCache(),
    cache: createMemoryCache(),
    bridge: createFakeBridge(),
    startupDays: [],
    log: () => undefined,
    ...parts,
  };
}

/** Mounts `component` on `context` (and any further plugins); it is unmounted after the test. */
export function mountWith(
  component: Component,
  context: AppContext,
  options: { props?: Record<string, unknown>; plugins?: Plugin[]; attachTo?: ComponentMountingOptions<Component>['attachTo'] } = {},
) {
  const wrapper = mount(component, {
    props: options.props,
    attachTo: options.attachTo,
    global: { plugins: [...(options.plugins ?? []), { install: (app) => provideContext(app, context) }] },
  });
  // A test may end the element itself (to see what its end does); it is ended once only.
  const unmount = wrapper.unmount.bind(wrapper);
  let ended = false;
  wrapper.unmount = () => {
    if (ended) return;
    ended = true;
    unmount();
  };
  afterTest(() => wrapper.unmount());
  return wrapper;
}
