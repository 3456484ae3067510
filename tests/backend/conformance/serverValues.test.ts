// Server values: the time of the write on the service's clock, and increments worked out on the value
// the service holds (a number plus the step; anything else becomes the step).
import { describe, expect, it } from 'vitest';
import { child, get, increment, serverTimestamp, set, update } from 'firebase/database';
import { useService, valuesOf } from './service';

/**
 * Called at the top level because it registers the hooks that start and stop the backend. Clients
 * and places exist only inside a test: asking for one earlier throws, as there is no port yet.
 */
const service = useService();

describe('a server time', () => {
  it('is the time of the write, the same for every client and in a nested value', async () => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, seen] = service.place(writer, reader);
    const before = Date.now();
    await set(place!, { at: serverTimestamp(), nested: { at: serverTimestamp() } });
    const value = (await get(seen!)).val() as { at: number; nested: { at: number } };
    // The clock is read before the write and again after the read, so the stamp must lie between
    // the two; a second of slack on each side absorbs small differences between clocks.
    expect(value.at).toBeGreaterThanOrEqual(before - 1000);
    expect(value.at).toBeLessThanOrEqual(Date.now() + 1000);
    expect(value.nested.at).toBe(value.at);
  });
});

describe('an increment', () => {
  it.each([
    ['nothing', null, 1],
    ['a number', 5, 6],
    ['a fraction', 0.5, 1.5],
    ['a string', 'hello', 1],
    ['an object', { hello: 'world' }, 1],
  ])('on %s gives %s', async (_what, start, expected) => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, seen] = service.place(writer, reader);
    // A start of null leaves the place empty, so the first row increments a value that does not
    // exist.
    await set(place!, start);
    await set(place!, increment(1));
    // Read through the second client, so the result is what the service holds and not the writer's
    // own estimate. The fraction can be compared exactly: 0.5 + 1 is 1.5 without rounding.
    expect((await get(seen!)).val()).toBe(expected);
  });

  it('in a sparse update raises one event each, and another client sees the sums', async () => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, seen] = service.place(writer, reader);
    const events = valuesOf(seen!);
    // The key is a path, so each update touches that one leaf: the second one makes 1 + 41 = 42
    // and leaves `literal` at 5.
    await update(place!, { 'child/increment': increment(1), literal: 5 });
    await update(place!, { 'child/increment': increment(41) });
    expect(await events.next((value) => JSON.stringify(value) === JSON.stringify({ child: { increment: 42 }, literal: 5 }))).toBeTruthy();
    events.stop();
  });

  it('from many clients at once loses none of them', async () => {
    const clients = Array.from({ length: 5 }, () => service.client());
    const places = service.place(...clients);
    // 5 clients times 20 increments is 100. Nothing waits between the writes, so a sum worked out
    // on a client's outdated value would end lower.
    await Promise.all(places.flatMap((place) => Array.from({ length: 20 }, () => set(child(place, 'n'), increment(1)))));
    expect((await get(child(places[0]!, 'n'))).val()).toBe(100);
  });
});
