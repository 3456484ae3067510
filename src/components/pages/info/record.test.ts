/*
 * Feeds raw stored values of mixed shape to `linkedImages` and `videoPage` and compares what the
 * screens would show. Both tables pass values typed as unknown, so wrong types can be tried
 * without casts.
 */
import { describe, expect, it } from 'vitest';
import { linkedImages, videoPage } from './record';

describe('linked images as shown', () => {
  it.each<[string, unknown, { image: string; link: string }[]]>([
    [
      'a list, in list order',
      [{ image: 'a.png', link: 'https://a.test/' }, { image: 'b.png', link: 'http://b.test/x' }],
      [{ image: 'a.png', link: 'https://a.test/' }, { image: 'b.png', link: 'http://b.test/x' }],
    ],
    ['a list with holes, handed as a map', { 2: { image: 'c.png', link: 'https://c.test/' }, 0: { image: 'a.png' } }, [
      { image: 'a.png', link: '' },
      { image: 'c.png', link: 'https://c.test/' },
    ]],
    [
      'an address that is no web address opens nothing',
      [{ image: 'a.png', link: 'javascript:alert(1)' }, { image: 'b.png', link: 'intent://x' }, { image: 'c.png', link: 7 }],
      [{ image: 'a.png', link: '' }, { image: 'b.png', link: '' }, { image: 'c.png', link: '' }],
    ],
    ['entries without a picture, or not records, are left out', [null, 'x.png', { link: 'https://a.test/' }, { image: 3 }], []],
    ['no list at all', 'a.png', []],
    ['missing', undefined, []],
  ])('%s', (_name, value, shown) => {
    // The comparison covers order and count as well as content: the map with ids 2 and 0 must give
    // a.png, then c.png, with nothing standing for the hole at id 1.
    expect(linkedImages(value)).toEqual(shown);
  });
});

describe('video page', () => {
  it.each<[unknown, string]>([
    ['https://v.test/embed/1', 'https://v.test/embed/1'],
    ['', ''],
    [false, ''],
    [0, ''],
    [null, ''],
    [undefined, ''],
    [{ url: 'https://v.test/' }, ''],
  ])('%j gives %j', (video, page) => {
    // False and 0 must give the empty text, not "false" or "0".
    expect(videoPage(video)).toBe(page);
  });
});
