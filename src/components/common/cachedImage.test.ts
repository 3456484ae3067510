/*
 * Checks that the component shows an image only once its address is known, and that failed, late
 * or outdated answers leave nothing behind. `mountImage` joins a hand-answered file storage with
 * in-memory caches and a host whose file name can change. The tests await `flushPromises` twice:
 * first so that the request exists, then, after answering it, so that the result is rendered.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createMemoryImageCache } from '../../platform/imageCache';
import { createMemoryCache } from '../../platform/localCache';
import { mountWith, testContext } from '../../test/mount';
import cachedImage from './cachedImage.vue';

/** A file storage whose answers the test gives, one per request, in any order. */
function manualStorage() {
  const requests: { name: string; resolve(url: string): void; reject(e: unknown): void }[] = [];
  return {
    requests,
    // A promise runs its function at once, so the request is listed by the time this returns, with
    // the two functions that settle it.
    downloadURL: (name: string) => new Promise<string>((resolve, reject) => requests.push({ name, resolve, reject })),
  };
}

function mountImage(path: string | undefined, opts: { cached?: Record<string, unknown> } = {}) {
  const storage = manualStorage();
  const cache = createMemoryCache(opts.cached ?? {});
  const imageCache = createMemoryImageCache();
  const name = ref(path);
  const host = defineComponent({ setup: () => () => h('div', { class: 'host' }, [h(cachedImage, { path: name.value })]) });
  const logs: string[] = [];
  const wrapper = mountWith(host, testContext({ storage, imageCache, cache, log: (line) => logs.push(line) }));
  return { wrapper, storage, cache, imageCache, name, logs };
}

describe('cachedImage', () => {
  it('takes no room until its source is known, then shows one image', async () => {
    const m = mountImage('start.png');
    await flushPromises();
    // `children` counts elements only, so the comment node Vue leaves for an absent `v-if` does
    // not count as content.
    expect(m.wrapper.find('.host').element.children).toHaveLength(0);
    m.storage.requests[0]?.resolve('http://127.0.0.1/v0/b/x/o/files%2Fstart.png?alt=media');
    await flushPromises();
    const imgs = m.wrapper.findAll('img');
    expect(imgs.map((i) => i.attributes('src'))).toEqual(['http://127.0.0.1/v0/b/x/o/files%2Fstart.png?alt=media']);
  });

  it('shows nothing at all when the file storage fails', async () => {
    const m = mountImage('gone.png');
    await flushPromises();
    m.storage.requests[0]?.reject(new Error('storage/object-not-found'));
    await flushPromises();
    // The whole content is that placeholder comment: no broken image and no error text.
    expect(m.wrapper.find('.host').element.innerHTML).toBe('<!--v-if-->');
  });

  it('ignores an answer that comes after it was removed', async () => {
    const m = mountImage('late.png');
    await flushPromises();
    // The component goes while its request is still open. The answer must then reach neither the
    // image cache nor the stored `image-late.png` entry.
    m.wrapper.unmount();
    m.storage.requests[0]?.resolve('http://s/late.png');
    await flushPromises();
    expect(m.imageCache.held.size).toBe(0);
    expect(m.cache.read('image-late.png')).toBeNull();
  });

  it('follows a new file name, and the answer for the old name counts for nothing', async () => {
    const m = mountImage('a.png');
    await flushPromises();
    m.name.value = 'b.png';
    await flushPromises();
    expect(m.storage.requests.map((r) => r.name)).toEqual(['a.png', 'b.png']);
    // The new name is answered first and the old one last. If the latest arrival simply won, a.png
    // would replace b.png on the screen.
    m.storage.requests[1]?.resolve('http://s/b.png');
    m.storage.requests[0]?.resolve('http://s/a.png');
    await flushPromises();
    expect(m.wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['http://s/b.png']);
    expect(m.cache.read('image-a.png')).toBeNull();
  });
});
