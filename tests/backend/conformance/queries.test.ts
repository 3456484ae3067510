// Queries, worked out by the service: a one-shot read of a query is given only what it selects (the SDK
// does not filter it again), and a listened query is kept up to date as its window moves. Orders by a
// child, the key, the value and the priority; limits; ranges with and without a key; equalTo.
import { describe, expect, it } from 'vitest';
import { onLog } from 'firebase/app';
import {
  child,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  set,
  startAfter,
  startAt,
} from 'firebase/database';
import type { DatabaseReference, QueryConstraint } from 'firebase/database';
import { keysOf, useService, valuesOf } from './service';

const service = useService();

/**
 * `score` takes a different type in turn, and `none` lacks it, which counts as null. `greg` and
 * `tony` share 52, so their order, and a range that starts at one of them, depends on the key.
 * `deep/nuggets` repeats the numbers one level further down.
 */
const people = {
  alex: { score: 60, deep: { nuggets: 60 } },
  rob: { score: 56, deep: { nuggets: 56 } },
  vassili: { score: 55.5, deep: { nuggets: 55.5 } },
  tony: { score: 52, deep: { nuggets: 52 } },
  greg: { score: 52, deep: { nuggets: 52 } },
  none: { other: 1 },
  str: { score: 'x' },
  bool: { score: true },
  obj: { score: { a: 1 } },
};

/** A place below the indexed part of the rules holding `value`, as two clients other than its writer see it. */
async function placeWith(value: unknown): Promise<[DatabaseReference, DatabaseReference]> {
  // Three separate clients: the SDK may answer from data a client already holds, so neither the
  // read nor the listen may come from the client that wrote, nor from each other's.
  const [writer, reader, listener] = [service.client(), service.client(), service.client()];
  // A push without a value writes nothing; it just makes a fresh key, so rows of the table never
  // share a place.
  const key = push(ref(writer.db, 'indexed')).key!;
  await set(ref(writer.db, `indexed/${key}`), value);
  return [ref(reader.db, `indexed/${key}`), ref(listener.db, `indexed/${key}`)];
}

const byScore = orderByChild('score');

describe('a query', () => {
  // Each row gives a title, the stored value, the constraints and the expected keys in query
  // order. For example, `startAt(52, 'tony')` skips `greg`, who has the same 52 but an earlier
  // key, and `endAt(59)` then stops before `alex` at 60. With no key, `startAfter(52)` skips both.
  // In the deep row, the four without `deep` count as null and fall before `startAt(0)`.
  // Integer-like keys compare as numbers, so "10" comes after "2".
  it.each<[string, unknown, QueryConstraint[], string[]]>([
    ['by a child: null, booleans, numbers, strings, objects', people, [byScore], ['none', 'bool', 'greg', 'tony', 'vassili', 'rob', 'alex', 'str', 'obj']],
    ['startAt with a key, endAt', people, [byScore, startAt(52, 'tony'), endAt(59)], ['tony', 'vassili', 'rob']],
    ['startAfter with a key', people, [byScore, startAfter(52, 'tony'), endAt(59)], ['vassili', 'rob']],
    ['endBefore', people, [byScore, startAt(52, 'tony'), endBefore(60)], ['tony', 'vassili', 'rob']],
    ['startAfter a value: none of that value', people, [byScore, startAfter(52)], ['vassili', 'rob', 'alex', 'str', 'obj']],
    ['endBefore a value: none of that value', people, [byScore, endBefore(56)], ['none', 'bool', 'greg', 'tony', 'vassili']],
    ['equalTo', people, [byScore, equalTo(52)], ['greg', 'tony']],
    ['limitToFirst', people, [byScore, limitToFirst(2)], ['none', 'bool']],
    ['limitToLast', people, [byScore, limitToLast(2)], ['str', 'obj']],
    ['a range and a limit', people, [byScore, startAt(52), limitToFirst(2)], ['greg', 'tony']],
    ['a deep child', people, [orderByChild('deep/nuggets'), startAt(0), limitToFirst(3)], ['greg', 'tony', 'vassili']],
    ['by key, startAt', people, [orderByKey(), startAt('r')], ['rob', 'str', 'tony', 'vassili']],
    ['by key, endBefore', people, [orderByKey(), endBefore('g')], ['alex', 'bool']],
    ['by key, limitToLast', people, [orderByKey(), limitToLast(2)], ['tony', 'vassili']],
    ['by value', { alex: 60, rob: 56, vassili: 55.5, tony: 52, greg: 52 }, [orderByValue(), startAt(52, 'tony'), endAt(59)], ['tony', 'vassili', 'rob']],
    ['integer keys by number', { 1: 'a', 2: 'b', 10: 'c', x: 'd' }, [orderByKey(), startAfter('2')], ['10', 'x']],
    ['the default order with a limit', { b: 1, a: 2, c: 3 }, [limitToLast(2)], ['b', 'c']],
  ])('%s: a one-shot read and a listen select the same', async (_what, value, constraints, expected) => {
    const [read, listen] = await placeWith(value);
    // Compared unsorted, so this read checks the order of the children as well as which are
    // selected.
    expect(keysOf(await get(query(read, ...constraints)))).toEqual(expected);
    const listened = valuesOf(query(listen, ...constraints));
    const first = (await listened.next(() => true)) as Record<string, unknown> | null;
    // A plain object cannot show the query's order, since JavaScript puts integer-like keys first;
    // both sides are sorted and only the selection is compared. A query that selects nothing gives
    // null, hence the empty object.
    expect(Object.keys(first ?? {}).sort()).toEqual([...expected].sort());
    listened.stop();
  });

  it('of a leaf selects nothing', async () => {
    const [at] = await placeWith('leaf');
    // A leaf has no children to order or limit, so the answer is null even though the place holds
    // a value.
    expect((await get(query(at, byScore, limitToLast(1)))).val()).toBeNull();
  });

  it('listened to follows its window as the values change', async () => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, seen] = service.place(writer, reader);
    await set(place!, { one: { index: 1 }, two: { index: 2 }, three: { index: 3 } });
    const window = valuesOf(query(seen!, orderByChild('index'), limitToLast(2)));
    await window.next((value) => JSON.stringify(Object.keys(value ?? {}).sort()) === '["three","two"]');
    // From 1 to 4, `one` passes both others: two 2, three 3, one 4. The last two are now `three`
    // and `one`, and `two` drops out.
    await set(child(place!, 'one/index'), 4);
    await window.next((value) => JSON.stringify(Object.keys(value ?? {}).sort()) === '["one","three"]');
    // Setting null removes the child. That leaves one place free in the window, so `two` must come
    // back although nothing was written to it.
    await set(child(place!, 'three'), null);
    expect(await window.next((value) => JSON.stringify(Object.keys(value ?? {}).sort()) === '["one","two"]')).toEqual({ one: { index: 4 }, two: { index: 2 } });
    window.stop();
  });
});

describe('the index', () => {
  /** The SDK's warnings while `run` runs. */
  async function warnings(run: () => Promise<unknown>): Promise<string[]> {
    const seen: string[] = [];
    // The log handler belongs to the whole SDK, not to one client. It is taken off again in the
    // `finally`, or it would go on collecting after a `run` that throws.
    onLog((entry) => void seen.push(entry.message), { level: 'warn' });
    try {
      await run();
    } finally {
      onLog(null);
    }
    // Warnings about other things are dropped, so they cannot fail a test that expects an exact
    // list.
    return seen.filter((message) => message.includes('unspecified index'));
  }

  it('that the rules do not name is warned of, and the query still works', async () => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, seen] = service.place(writer, reader);
    await set(place!, { a: { score: 2 }, b: { score: 1 } });
    const listened = valuesOf(query(seen!, byScore, limitToFirst(1)));
    // The query is built just before, but nothing is awaited until the log handler is in place, so
    // a warning raised when the service answers is still collected.
    const warned = await warnings(() => listened.next((value) => value !== null));
    expect(warned).toEqual([expect.stringContaining('".indexOn": "score"')]);
    // `b` has the lower score, 1 against 2, so it is the one child that `limitToFirst(1)` keeps.
    expect(listened.values.at(-1)).toEqual({ b: { score: 1 } });
    listened.stop();
  });

  it('that the rules name is not warned of', async () => {
    const [, at] = await placeWith(people);
    const listened = valuesOf(query(at, byScore, limitToFirst(1)));
    // The first child by score is `none`, whose missing score sorts as null. Its value is still an
    // object, so the wait for a value other than null ends.
    expect(await warnings(() => listened.next((value) => value !== null))).toEqual([]);
    listened.stop();
  });
});
