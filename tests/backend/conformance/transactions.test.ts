// Transactions: a write taken only while the value there has the SDK's hash of what the transaction
// read; else refused as stale, and the SDK runs the update again on the newer value. Every kind of value
// hashes as the SDK hashes it, so a transaction on an unchanged value commits at its first try.
import { describe, expect, it } from 'vitest';
import { child, get, onValue, runTransaction, set, setWithPriority } from 'firebase/database';
import { useService } from './service';

const service = useService();

describe('a transaction', () => {
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a whole number', 42],
    ['a negative fraction', -0.1],
    ['a large number', 2 ** 53 + 2],
    ['a power of two', 2 ** 29],
    ['a tiny number', 5e-324],
    ['zero', 0],
    ['a boolean', false],
    ['a string', 'text'],
    ['unicode', 'ﬁ 😀 \u00e9 \u4e2d'],
    ['children', { b: 1, a: { c: 'x', d: true } }],
    ['integer keys', { 1: 'a', 10: 'b', 2: 'c', x: 'd' }],
    ['a list', ['a', 'b', 'c']],
    ['priorities', { a: { '.value': 1, '.priority': 2 }, b: { '.value': 1, '.priority': 'x' }, '.priority': 1.5 }],
  ])('on %s that no one changes commits at its first try', async (_what, value) => {
    const [writer, worker] = [service.client(), service.client()];
    const [place, at] = service.place(writer, worker);
    await set(place!, value);
    // The transaction's client holds the value from a listen of its own first, as an app would.
    let stop = () => undefined as void;
    await new Promise<void>((resolve) => (stop = onValue(at!, () => resolve())));
    let runs = 0;
    const result = await runTransaction(at!, (current: unknown) => {
      runs++;
      return { was: current ?? null };
    });
    stop();
    expect(result.committed).toBe(true);
    expect(runs).toBe(1);
  });

  it('run by many clients at once counts every one of them', async () => {
    const clients = Array.from({ length: 5 }, () => service.client());
    const places = service.place(...clients);
    const counter = (at: (typeof places)[number]) => runTransaction(child(at, 'n'), (n: number | null) => (n ?? 0) + 1);
    const results = await Promise.all(places.flatMap((at) => Array.from({ length: 10 }, () => counter(at))));
    expect(results.every((result) => result.committed)).toBe(true);
    expect((await get(child(places[0]!, 'n'))).val()).toBe(50);
  });

  it('that another client made stale runs again on its value', async () => {
    const [writer, worker] = [service.client(), service.client()];
    const [place, at] = service.place(writer, worker);
    await set(place!, 1);
    const seen: unknown[] = [];
    const result = await runTransaction(at!, (current: unknown) => {
      seen.push(current);
      // The first run knows nothing yet; the service refuses its write, and the next run has the value.
      return typeof current === 'number' ? current + 1 : 100;
    });
    expect(seen.at(-1)).toBe(1);
    expect(result.snapshot.val()).toBe(2);
  });

  it('that aborts writes nothing, and keeps the priority of what it changes', async () => {
    const [place] = service.place();
    await setWithPriority(place!, 'test', 5);
    const aborted = await runTransaction(place!, () => undefined);
    expect(aborted.committed).toBe(false);
    const changed = await runTransaction(place!, () => 'new value');
    expect(changed.committed).toBe(true);
    const snapshot = await get(place!);
    expect([snapshot.val(), snapshot.priority]).toEqual(['new value', 5]);
  });
});
