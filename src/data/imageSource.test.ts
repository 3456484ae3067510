/*
 * Runs `findImageSource` against hand-driven fakes and checks which source is shown, which calls
 * were made in which order, what the local cache keeps and what is logged. A test builds its
 * `fakes`, starts a lookup through `find`, answers the pending download by its index where there
 * is one, and flushes promises before it asserts. The image cache fakes share one `held` map, so a
 * file stored by one lookup is found by the next lookup on the same fakes.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { ImageCache } from '../platform/imageCache';
import { createMemoryCache } from '../platform/localCache';
import { findImageSource, type ImageSources } from './imageSource';

/**
 * The two ends of a promise that is settled from outside, so a test decides when and how a
 * download ends.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Fakes whose answers the test gives by hand, and that record what was asked of them. */
function fakes(
  opts: { cached?: Record<string, unknown>; held?: Record<string, string | undefined>; storeFails?: boolean; imageCacheFails?: 'holds' | 'localURL' } = {},
) {
  // The image cache and the file storage write to the same list, so one `toEqual` proves the order
  // of calls across both, and also that no further call was made.
  const asked: string[] = [];
  const logs: string[] = [];
  // One entry per `downloadURL` call, in call order: `downloads[1]` answers the second lookup that
  // reached the file storage.
  const downloads: Pending<string>[] = [];
  // A key given with the value `undefined` still becomes a map entry. `holds` then answers true
  // while `localURL` answers `undefined`, which is how a file that is held but has no local URL is
  // set up.
  const held = new Map(Object.entries(opts.held ?? {}));
  const cache = createMemoryCache(opts.cached ?? {});
  const imageCache: ImageCache = {
    configure() {},
    start: () => Promise.resolve(),
    holds: (url) => {
      asked.push(`holds ${url}`);
      if (opts.imageCacheFails === 'holds') return Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
      return Promise.resolve(held.has(url));
    },
    localURL: (url) => {
      asked.push(`localURL ${url}`);
      if (opts.imageCacheFails === 'localURL') return Promise.reject(new Error('The cached file could not be read.'));
      return Promise.resolve(held.get(url));
    },
    store: (url) => {
      asked.push(`store ${url}`);
      if (opts.storeFails) return Promise.reject(new TypeError('Failed to fetch'));
      // The `blob:` prefix makes the kept copy differ from its download URL, so a later lookup
      // shows which of the two it used.
      held.set(url, `blob:${url}`);
      return Promise.resolve();
    },
  };
  const sources: ImageSources = {
    cache,
    imageCache,
    storage: {
      downloadURL: (name) => {
        asked.push(`downloadURL ${name}`);
        // The promise executor runs at once, so the entry is in `downloads` as soon as the call is
        // made, and the lookup stays suspended until a test settles it.
        return new Promise((resolve, reject) => downloads.push({ resolve, reject }));
      },
    },
    log: (line) => logs.push(line),
  };
  return { asked, downloads, cache, held, sources, logs };
}

/**
 * Starts a lookup and lets it run until it ends or waits for a download. `done` is handed back
 * inside an object because an async function that returned the promise itself would wait for it,
 * and so hang while the download is open. `shown` is the live array and keeps filling after `find`
 * has returned.
 */
async function find(f: ReturnType<typeof fakes>, name: unknown, alive: () => boolean = () => true) {
  const shown: string[] = [];
  const done = findImageSource(name, f.sources, (src) => shown.push(src), alive);
  await flushPromises();
  return { shown, done };
}

describe('cached image source', () => {
  it.each([undefined, '', null, 0, {}])('asks nothing for the file name %j', async (name) => {
    // An empty name would give the key `image-`. With a URL stored there, a lookup that let the
    // empty name through would ask `holds` and be noticed.
    const f = fakes({ cached: { 'image-': 'https://x/a' } });
    const { shown } = await find(f, name);
    expect(f.asked).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('shows a held file from the image cache without asking the file storage', async () => {
    const f = fakes({ cached: { 'image-band (1).png': 'https://s/band.png' }, held: { 'https://s/band.png': 'blob:held' } });
    const { shown } = await find(f, 'band (1).png');
    expect(shown).toEqual(['blob:held']);
    expect(f.asked).toEqual(['holds https://s/band.png', 'localURL https://s/band.png']);
  });

  it('stays empty when the image cache holds the file but gives no local URL', async () => {
    const f = fakes({ cached: { 'image-a.png': 'https://s/a.png' }, held: { 'https://s/a.png': undefined } });
    const { shown } = await find(f, 'a.png');
    expect(shown).toEqual([]);
    // Once `holds` has said yes the lookup ends, even without a usable local URL; it does not fall
    // back to a download.
    expect(f.asked).not.toContain('downloadURL a.png');
  });

  it('removes a stale stored URL, resolves from the file storage and fills the image cache', async () => {
    const f = fakes({ cached: { 'image-a.png': 'https://s/old.png' } });
    const { shown } = await find(f, 'a.png');
    // The download is still open here, so this shows that the stale key goes before the file
    // storage answers, not when the new URL is written.
    expect(f.cache.read('image-a.png')).toBeNull();
    expect(shown).toEqual([]);
    f.downloads[0]?.resolve('https://s/new.png');
    await flushPromises();
    expect(shown).toEqual(['https://s/new.png']);
    expect(f.asked).toEqual(['holds https://s/old.png', 'downloadURL a.png', 'store https://s/new.png']);
    // The key is written only after `store` has resolved; the flush above covers that step too,
    // although `findImageSource` itself does not wait for it.
    expect(f.cache.read('image-a.png')).toBe('https://s/new.png');
  });

  it('resolves from the file storage when nothing is stored, and the next lookup uses the image cache', async () => {
    const f = fakes();
    const first = await find(f, 'a.png');
    f.downloads[0]?.resolve('https://s/a.png');
    await flushPromises();
    expect(first.shown).toEqual(['https://s/a.png']);
    // Emptied in place, since the fakes keep pushing to this same array. What follows is then the
    // second lookup's calls alone.
    f.asked.length = 0;
    const second = await find(f, 'a.png');
    expect(second.shown).toEqual(['blob:https://s/a.png']);
    expect(f.asked).toEqual(['holds https://s/a.png', 'localURL https://s/a.png']);
  });

  it('treats a stored value that is not a URL text as none', async () => {
    const f = fakes({ cached: { 'image-a.png': { url: 'x' } } });
    await find(f, 'a.png');
    expect(f.asked).toEqual(['downloadURL a.png']);
  });

  it('stays empty and stores nothing when the file storage fails', async () => {
    const f = fakes();
    const { shown, done } = await find(f, 'missing.png');
    f.downloads[0]?.reject(new Error('storage/object-not-found'));
    // Waiting for the lookup is enough here: a rejected download ends it inside its own catch,
    // with no `store` left running behind it.
    await done;
    expect(shown).toEqual([]);
    expect(f.cache.read('image-missing.png')).toBeNull();
    expect(f.asked).toEqual(['downloadURL missing.png']);
  });

  it('shows the download URL but stores no key when the file cannot be fetched into the cache', async () => {
    const f = fakes({ storeFails: true });
    const { shown } = await find(f, 'a.png');
    f.downloads[0]?.resolve('https://other-origin/a.png');
    await flushPromises();
    expect(shown).toEqual(['https://other-origin/a.png']);
    // The key is written in the success branch of `store`, so a rejected fetch leaves it absent
    // and the next lookup asks for a download again.
    expect(f.cache.read('image-a.png')).toBeNull();
  });

  it('changes nothing when the answer comes after the element is gone', async () => {
    const f = fakes();
    let alive = true;
    const { shown } = await find(f, 'a.png', () => alive);
    // The lookup calls `alive` again after the download answers, so changing the variable now
    // takes effect although the lookup has already begun.
    alive = false;
    f.downloads[0]?.resolve('https://s/a.png');
    await flushPromises();
    expect(shown).toEqual([]);
    expect(f.asked).toEqual(['downloadURL a.png']);
    expect(f.cache.read('image-a.png')).toBeNull();
  });

  it('two images of one name resolve independently, each asking the file storage', async () => {
    const f = fakes();
    const a = await find(f, 'a.png');
    const b = await find(f, 'a.png');
    // Answered in reverse order, with a different suffix for each, so a result that reached the
    // wrong lookup would show. Both lookups got this far because no key is written before a
    // download is stored.
    f.downloads[1]?.resolve('https://s/a.png?2');
    f.downloads[0]?.resolve('https://s/a.png?1');
    await flushPromises();
    expect(a.shown).toEqual(['https://s/a.png?1']);
    expect(b.shown).toEqual(['https://s/a.png?2']);
  });

  it('says nothing on the way to a shown image', async () => {
    const f = fakes({ cached: { 'image-a.png': 'https://s/old.png' } });
    await find(f, 'a.png');
    f.downloads[0]?.resolve('https://s/a.png');
    await flushPromises();
    expect(f.logs).toEqual([]);
  });
});

describe('cached image source failures', () => {
  const stored = { 'image-a.png': 'https://s/a.png' };
  // A rejected `holds` counts as not held, so the first case goes on to a fresh download. A
  // rejected `localURL` comes after the file was found, so the second case ends with nothing shown
  // and no download asked.
  it.each([
    {
      fault: 'the image cache cannot answer whether it holds the file',
      opts: { cached: stored, imageCacheFails: 'holds' as const },
      shown: ['https://s/fresh.png'],
      line: 'Image a.png: the image cache did not answer: SecurityError: The operation is insecure.',
    },
    {
      fault: 'the image cache holds the file but cannot give its copy',
      opts: { cached: stored, held: { 'https://s/a.png': 'blob:a' }, imageCacheFails: 'localURL' as const },
      shown: [],
      line: 'Image a.png: the image cache gave no copy: The cached file could not be read.',
    },
    {
      fault: 'the file storage has no such file',
      opts: {},
      download: new Error('storage/object-not-found'),
      shown: [],
      line: 'Image a.png: no download address: storage/object-not-found',
    },
    {
      fault: 'the file cannot be fetched into the image cache',
      opts: { storeFails: true },
      shown: ['https://s/fresh.png'],
      line: 'Image a.png: not kept for offline use: TypeError: Failed to fetch',
    },
  ])('$fault: shows what it showed before and logs one line', async ({ opts, download, shown: expected, line }) => {
    const f = fakes(opts);
    const { shown } = await find(f, 'a.png');
    // In the `localURL` case no download is open, and the optional chaining turns this answer into
    // a no-op.
    if (download) f.downloads[0]?.reject(download);
    else f.downloads[0]?.resolve('https://s/fresh.png');
    await flushPromises();
    expect(shown).toEqual(expected);
    expect(f.logs).toEqual([line]);
  });
});
