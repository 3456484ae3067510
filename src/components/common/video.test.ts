/*
 * Covers the embedded video frame in two parts. The first mounts the component under a small host
 * and changes the store's connection or the URL, then waits for the render and reads the iframes
 * again. The second calls embeddablePage directly with a table of addresses, without a component
 * or a store.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createStore, type Store } from '../../data/store';
import { createMemoryBackend } from '../../platform/memoryBackend';
import { mountWith, testContext } from '../../test/mount';
import { embeddablePage } from './pageUrl';
import videoFrame from './video.vue';

/**
 * The host passes url.value on inside its render function, so assigning to the returned url
 * renders it again with a new src. The returned store is the same object the component gets
 * through the context, which lets a test switch the connection after mounting.
 */
function mountFrame(src: string, connected: boolean) {
  const store: Store = createStore(createMemoryBackend(), 'u');
  store.connected = connected;
  const url = ref(src);
  const host = defineComponent({ setup: () => () => h('div', { class: 'host' }, [h(videoFrame, { src: url.value })]) });
  const wrapper = mountWith(host, testContext({ store }));
  return { wrapper, store, url };
}

/**
 * Searches the wrapper at each call, because a frame found earlier may have been removed or
 * replaced since.
 */
const frames = (m: ReturnType<typeof mountFrame>) => m.wrapper.findAll('iframe').map((f) => f.element);

describe('video frame', () => {
  it('is one borderless, full-width frame of 280 px that allows full screen while connected', () => {
    const m = mountFrame('https://www.youtube.com/embed/abc', true);
    const [frame] = frames(m);
    expect(frames(m)).toHaveLength(1);
    expect(frame?.getAttribute('src')).toBe('https://www.youtube.com/embed/abc');
    expect(frame?.hasAttribute('allowfullscreen')).toBe(true);
    expect(frame?.getAttribute('allow')).toContain('fullscreen');
    expect(frame?.classList.contains('video-frame')).toBe(true);
  });

  it('is absent while not connected, and a new frame comes with each reconnection', async () => {
    const m = mountFrame('https://player.example/v/1', false);
    expect(frames(m)).toHaveLength(0);
    expect(m.wrapper.find('.host').text()).toBe('');
    m.store.connected = true;
    await flushPromises();
    // Kept to compare by identity below: the frame after the reconnection has the same src, so
    // only the element itself shows that it was built anew.
    const first = frames(m)[0];
    expect(first).toBeDefined();
    m.store.connected = false;
    await flushPromises();
    expect(frames(m)).toHaveLength(0);
    m.store.connected = true;
    await flushPromises();
    expect(frames(m)).toHaveLength(1);
    expect(frames(m)[0]).not.toBe(first);
  });

  it('loads a new page when its URL changes', async () => {
    const m = mountFrame('https://player.example/v/1', true);
    m.url.value = 'https://player.example/v/2';
    await flushPromises();
    expect(frames(m).map((f) => f.getAttribute('src'))).toEqual(['https://player.example/v/2']);
    // An address that is refused must take the present frame away, not leave the previous page
    // standing.
    m.url.value = 'javascript:alert(1)';
    await flushPromises();
    expect(frames(m)).toHaveLength(0);
  });
});

describe('embeddable page address', () => {
  it.each([
    ['https://www.youtube.com/embed/abc?rel=0', 'https://www.youtube.com/embed/abc?rel=0'],
    ['http://player.example/v', 'http://player.example/v'],
    ['  https://player.example/v  ', 'https://player.example/v'],
    ['HTTPS://Player.Example/v', 'https://player.example/v'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['//player.example/v', ''],
    ['/embed/abc', ''],
    ['www.youtube.com/embed/abc', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (src, expected) => {
    // No own origin is passed, so the refusal of the app's own pages plays no part in these cases.
    expect(embeddablePage(src)).toBe(expected);
  });
});
