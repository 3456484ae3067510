/*
 * Checks the order of the news and tweets lists and the keys of the news rows. The tables build
 * small collections, run them through the sorting functions and reduce the rows to ids, so an
 * expected order reads as a short list. The key tests compare rows by their content, since the
 * position of an item changes as others are added.
 */
import { describe, expect, it } from 'vitest';
import type { NewsItem } from '../../data/records';
import { newsNewestFirst, tweetsNewestFirst } from './newestFirst';

// Fixtures carry their collection id in the text so an order reads as a list of ids.
const news = (created: unknown, id: string): [string, NewsItem] => [id, { created, content: id }];
/**
 * `as const` makes this an id and record pair, the shape `Object.fromEntries` takes.
 */
const tweet = (date: unknown, id: string) => [id, { date, title: id }] as const;

describe('news newest first', () => {
  it.each([
    ['by created, newest first', [news(10, 'a'), news(30, 'b'), news(20, 'c')], ['b', 'c', 'a']],
    ['equal created in reverse collection order', [news(10, 'a'), news(10, 'b'), news(5, 'c')], ['b', 'a', 'c']],
    ['without created first', [news(10, 'a'), news(undefined, 'b'), news(99, 'c')], ['b', 'c', 'a']],
    ['two without created in reverse order', [news(undefined, 'a'), news(1, 'b'), news(null, 'c')], ['c', 'a', 'b']],
    ['numbers compare as numbers', [news(9, 'a'), news(100, 'b'), news(10, 'c')], ['b', 'c', 'a']],
    ['empty list', [], []],
  ])('%s', (_name, entries, expected) => {
    // The ids are letters, so the object keeps the order in which the entries are written, and
    // that order decides between equal times.
    const rows = newsNewestFirst(Object.fromEntries(entries));
    expect(rows.map((r) => r.item.content)).toEqual(expected);
  });

  it('tells rows apart by created, numbering ties in collection order', () => {
    const before = newsNewestFirst(Object.fromEntries([news(10, 'a'), news(20, 'b')]));
    // A later item with the same time as "a" must not take over "a"'s row.
    const after = newsNewestFirst(Object.fromEntries([news(10, 'a'), news(20, 'b'), news(10, 'c')]));
    const keyOf = (rows: typeof before, content: string) => rows.find((r) => r.item.content === content)?.key;
    // Item "a" has key n10#0 in both lists. The later "c" shares its time and gets n10#1, although
    // it is shown above "a".
    expect(keyOf(after, 'a')).toBe(keyOf(before, 'a'));
    expect(keyOf(after, 'b')).toBe(keyOf(before, 'b'));
    expect(new Set(after.map((r) => r.key)).size).toBe(3);
  });

  it('keeps a number and a text of the same digits apart', () => {
    // The keys are n5#0, s5#0 and -#0: the letter in front holds the number 5 and the text "5"
    // apart.
    const rows = newsNewestFirst(Object.fromEntries([news(5, 'a'), news('5', 'b'), news(undefined, 'c')]));
    expect(new Set(rows.map((r) => r.key)).size).toBe(3);
  });
});

describe('tweets newest first', () => {
  it.each([
    ['by date, newest first', { 1: { date: 5 }, 2: { date: 7 }, 3: { date: 6 } }, ['2', '3', '1']],
    ['equal date in reverse collection order', { 1: { date: 5 }, 2: { date: 5 }, 3: { date: 4 } }, ['2', '1', '3']],
    ['without date first', Object.fromEntries([tweet(3, '1'), tweet(undefined, '2'), tweet(9, '3')]), ['2', '3', '1']],
    ['collection order by numeric id', { 10: { date: 1 }, 9: { date: 1 }, x: { date: 1 } }, ['x', '10', '9']],
    ['a list stands for a map', [null, { date: 1 }, { date: 2 }], ['2', '1']],
    ['entries that are not records are left out', { 1: 'text', 2: { date: 1 }, 3: null, 4: [1] }, ['2']],
    ['not a collection', 'nothing', []],
  ])('%s', (_name, tweets, expected) => {
    // Equal dates show the collection order reversed: ids 9, 10 and x come out as x, 10, 9, which
    // also shows that 9 counts as lower than 10.
    expect(tweetsNewestFirst(tweets).map((r) => r.id)).toEqual(expected);
  });
});
