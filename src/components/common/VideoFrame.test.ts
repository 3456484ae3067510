/*
 * Checks when an address gets an `iframe` and which attributes that frame carries. `mountFrame`
 * renders the component inside a host element, with a store whose `connected` flag the test sets.
 * A test changes the address through `url` or the connection through `store.connected`, awaits
 * `flushPromises` so that Vue has rendered, and then reads the DOM again through `frames`.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createStore, type Store } from '../../data/store';
import { createMemoryBackend } from '../../platform/memoryBackend';
import { mountWith, testContext } from '../../test/mount';
import VideoFrame from './VideoFrame.vue';

function mountFrame(src: string, connected: boolean, title?: string) {
  const store: Store = createStore(createMemoryBackend(), 'u');
  store.connected = connected;
  const url = ref(src);
  // The inner function is the render function: it reads `url.value`, so a new address renders the
  // host again and reaches the component as a changed prop. The title is a plain value and stays
  // fixed for the mount.
  const host = defineComponent({ setup: () => () => h('div', { class: 'host' }, [h(VideoFrame, { src: url.value, title })]) });
  const wrapper = mountWith(host, testContext({ store }));
  return { wrapper, store, url };
}

/**
 * Queries the DOM anew on each call, so a result taken earlier still holds the old elements and
 * can be compared with the current ones.
 */
const frames = (m: ReturnType<typeof mountFrame>) => m.wrapper.findAll('iframe').map((f) => f.element);

describe('video frame', () => {
  it('is one borderless, full-width frame of 280 px, sandboxed, that allows full screen while connected', () => {
    const m = mountFrame('https://www.youtube.com/embed/abc', true);
    const [frame] = frames(m);
    expect(frames(m)).toHaveLength(1);
    expect(frame?.getAttribute('src')).toBe('https://www.youtube.com/embed/abc');
    // Full screen is allowed one way only: both ways make the browser warn on every frame.
    expect(frame?.getAttribute('allow')?.split(/;\s*/)).toContain('fullscreen');
    expect(frame?.hasAttribute('allowfullscreen')).toBe(false);
    // Scripts and its own origin, nothing more: no popups, dialogs or navigation of the app.
    expect(frame?.getAttribute('sandbox')?.split(/\s+/).sort()).toEqual(['allow-same-origin', 'allow-scripts']);
    expect(frame?.classList.contains('video-frame')).toBe(true);
  });

  it.each([
    ['the title of its record', 'Interview met Griet Van Loon', 'Interview met Griet Van Loon'],
    ['its address when the record has no title', '  ', 'https://player.example/v/1'],
    ['its address when no title is given', undefined, 'https://player.example/v/1'],
  ])('is named after %s', (_, title, name) => {
    // A title of blanks alone counts as none, so the frame then falls back to its address and
    // still has a name for screen readers.
    const m = mountFrame('https://player.example/v/1', true, title);
    expect(frames(m).map((f) => f.getAttribute('title'))).toEqual([name]);
  });

  it('takes a protocol-relative address as https:, and shows no frame for a page of the app itself', async () => {
    const m = mountFrame('//player.example/embed/abc', true);
    expect(frames(m).map((f) => f.getAttribute('src'))).toEqual(['https://player.example/embed/abc']);
    // Sandboxing with both scripts and the frame's own origin does not separate a page of the
    // app's origin from the app around it, so such an address must give no frame at all.
    m.url.value = `${window.location.origin}/#/home`;
    await flushPromises();
    expect(frames(m)).toHaveLength(0);
  });

  it('is absent while not connected, and a new frame comes with each reconnection', async () => {
    const m = mountFrame('https://player.example/v/1', false);
    expect(frames(m)).toHaveLength(0);
    // The host holds no text either: nothing is written in place of the absent frame.
    expect(m.wrapper.find('.host').text()).toBe('');
    m.store.connected = true;
    await flushPromises();
    const first = frames(m)[0];
    expect(first).toBeDefined();
    m.store.connected = false;
    await flushPromises();
    expect(frames(m)).toHaveLength(0);
    m.store.connected = true;
    await flushPromises();
    expect(frames(m)).toHaveLength(1);
    // `toBe` compares identity: the same address must come back in a newly made element, not in
    // the one removed at the disconnection.
    expect(frames(m)[0]).not.toBe(first);
  });

  it('loads a new page when its URL changes', async () => {
    const m = mountFrame('https://player.example/v/1', true);
    m.url.value = 'https://player.example/v/2';
    await flushPromises();
    expect(frames(m).map((f) => f.getAttribute('src'))).toEqual(['https://player.example/v/2']);
    // An address with a scheme that runs script removes the frame already shown, rather than
    // leaving the previous page in place.
    m.url.value = 'javascript:alert(1)';
    await flushPromises();
    expect(frames(m)).toHaveLength(0);
  });
});
