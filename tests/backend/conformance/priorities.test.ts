// Priorities: kept with the value, handed out with it, ordered by (null first, then numbers, then
// strings, then by key), changed alone, and in the REST form's `.priority` and export form.
import { describe, expect, it } from 'vitest';
import { child, get, limitToLast, onValue, orderByPriority, query, ref, set, setPriority, setWithPriority, startAt, endAt, update } from 'firebase/database';
import { keysOf, useService, valuesOf } from './service';

const service = useService();

describe('a priority', () => {
  it('is kept with a value and with children, and another client is given it', async () => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, seen] = service.place(writer, reader);
    await setWithPriority(child(place!, 'leaf'), 'text', 3);
    // The `.priority` key among the children is read as the node's priority, not as a child, so
    // the node starts with priority "p" and the one child `a`. The `setPriority` that follows
    // replaces "p" and leaves `a` as it was.
    await set(child(place!, 'node'), { '.priority': 'p', a: 1 });
    await setPriority(child(place!, 'node'), 'q');
    const snapshot = await get(seen!);
    expect(snapshot.child('leaf').priority).toBe(3);
    expect(snapshot.child('node').priority).toBe('q');
    // In the export form a leaf with a priority has to become an object with `.value`, while a
    // node with children carries `.priority` beside them.
    expect(snapshot.exportVal()).toEqual({ leaf: { '.value': 'text', '.priority': 3 }, node: { '.priority': 'q', a: 1 } });
  });

  it('goes with a set without one, and stays through an update of the children', async () => {
    const [place] = service.place();
    await setWithPriority(place!, { a: 1 }, 7);
    await update(place!, { b: 2 });
    expect((await get(place!)).priority).toBe(7);
    // A set replaces the whole node, its priority included: with none given, the 7 is dropped. The
    // update before it touched just the child `b`, so the 7 was still there.
    await set(place!, { a: 1 });
    expect((await get(place!)).priority).toBeNull();
  });

  it('orders the children: none first, then numbers, then strings, each then by key', async () => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, seen] = service.place(writer, reader);
    // Written out of order on purpose of the check: the sorted result cannot be the order of
    // writing. `n2` and `n2b` tie at 2 and fall back to their keys; 2 comes before 10 as a number,
    // where as text "10" would come first.
    await set(place!, {
      s2: { '.value': 1, '.priority': 'b' },
      n10: { '.value': 1, '.priority': 10 },
      none: 1,
      s1: { '.value': 1, '.priority': 'a' },
      n2: { '.value': 1, '.priority': 2 },
      n2b: { '.value': 1, '.priority': 2 },
    });
    expect(keysOf(await get(seen!))).toEqual(['none', 'n2', 'n2b', 'n10', 's1', 's2']);
    expect(keysOf(await get(query(seen!, orderByPriority(), limitToLast(2))))).toEqual(['s1', 's2']);
    // Both ends are included. `none` has a null priority, which sorts before every number, and
    // `s1` and `s2` have strings, which sort after them, so all three fall outside 2 to 10.
    expect(keysOf(await get(query(seen!, orderByPriority(), startAt(2), endAt(10))))).toEqual(['n2', 'n2b', 'n10']);
  });

  it('changed alone moves a child in and out of a listened query', async () => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, seen] = service.place(writer, reader);
    await set(place!, { a: { '.priority': 10, '.value': 1 }, b: { '.priority': 20, '.value': 2 }, c: { '.priority': 30, '.value': 3 } });
    // With no orderBy the query goes by priority, so the last two are `b` (20) and `c` (30).
    const window = valuesOf(query(seen!, limitToLast(2)));
    await window.next((value) => JSON.stringify(value) === JSON.stringify({ b: 2, c: 3 }));
    // The order becomes b 20, a 25, c 30, so `a` enters the window and pushes `b` out, though no
    // value was written.
    await setPriority(child(place!, 'a'), 25);
    expect(await window.next((value) => JSON.stringify(value) === JSON.stringify({ a: 1, c: 3 }))).toEqual({ a: 1, c: 3 });
    window.stop();
  });

  it('is a REST place of its own, and the export form keeps it', async () => {
    const { backend } = service;
    const [place] = service.place();
    // The root's URL ends in a slash, so the path left over has none in front and can be joined
    // straight to `backend.url`.
    const at = place!.toString().replace(place!.root.toString(), '');
    const rest = (path: string, init?: RequestInit) => fetch(`${backend.url}${path}`, init).then((r) => r.json());
    await rest(`${at}/a.json`, { method: 'PUT', body: JSON.stringify({ '.value': 'x', '.priority': 4 }) });
    expect(await rest(`${at}/a/.priority.json`)).toBe(4);
    // The body is JSON, so a string priority needs its own quotes inside the text.
    await rest(`${at}/a/.priority.json`, { method: 'PUT', body: '"later"' });
    expect(await rest(`${at}.json?format=export`)).toEqual({ a: { '.value': 'x', '.priority': 'later' } });
    expect(await rest(`${at}.json`)).toEqual({ a: 'x' });
    const seen: unknown[] = [];
    onValue(ref(service.client().db, `${at}/a`), (snapshot) => void seen.push(snapshot.priority));
    await expect.poll(() => seen).toEqual(['later']);
  });
});
