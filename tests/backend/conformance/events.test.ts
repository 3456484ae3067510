// One change, one event: a multi-path update reaches every listener of another client as one change,
// never as a part of it first, wherever the listener is (above the update, at it, or below it); and
// writes that arrive together are still seen one by one.
import { describe, expect, it } from 'vitest';
import { child, onChildChanged, onValue, set, update } from 'firebase/database';
import type { DatabaseReference } from 'firebase/database';
import { useService } from './service';

const service = useService();

/** Every value a listener at `at` is given until `done` holds for one, then stops listening. */
function valuesUntil(at: DatabaseReference, done: (value: unknown) => boolean): Promise<unknown[]> {
  return new Promise((resolve) => {
    const values: unknown[] = [];
    const stop = onValue(at, (snapshot) => {
      values.push(snapshot.val());
      if (!done(values.at(-1))) return;
      queueMicrotask(() => stop());
      resolve(values);
    });
  });
}

describe('a multi-path update seen by another client', () => {
  it.each([
    ['above it', ''],
    ['at its place', 'claims'],
  ])('is one value event for a listener %s', async (_where, listened) => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, seen] = service.place(writer, reader);
    await set(place!, { devices: { d0: 'u0' }, claims: { u0: 'd0' } });
    const target = listened ? child(seen!, listened) : seen!;
    const first = await valuesUntil(target, () => true);
    const events = valuesUntil(target, (value) => JSON.stringify(value).includes('marker'));
    // A claim: two halves, written together; then a marker write, which ends the listening.
    await update(place!, { 'devices/d1': 'u1', 'claims/u1': 'd1', 'claims/u2': 'd2' });
    await update(place!, { [`${listened ? `${listened}/` : ''}marker`]: true });
    const values = await events;
    const whole = listened ? { u0: 'd0', u1: 'd1', u2: 'd2' } : { devices: { d0: 'u0', d1: 'u1' }, claims: { u0: 'd0', u1: 'd1', u2: 'd2' } };
    // The value it had, the update whole, the marker: nothing in between.
    expect(values).toEqual([first[0], whole, expect.objectContaining({ ...whole, marker: true })]);
  });

  it('sent together are seen one by one: each write an event of its own', async () => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, seen] = service.place(writer, reader);
    await valuesUntil(seen!, () => true);
    const events = valuesUntil(seen!, (value) => (value as { k3?: number } | null)?.k3 === 3);
    // Sent at once, they are saved together; each is still a change of its own.
    await Promise.all([0, 1, 2, 3].map((i) => set(child(place!, `k${i}`), i)));
    expect(await events).toEqual([null, { k0: 0 }, { k0: 0, k1: 1 }, { k0: 0, k1: 1, k2: 2 }, { k0: 0, k1: 1, k2: 2, k3: 3 }]);
  });

  it('raises one child_changed per changed child for a listener below it', async () => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, seen] = service.place(writer, reader);
    await set(place!, { a: { n: 0 }, b: { n: 0 }, c: { n: 0 } });
    await valuesUntil(seen!, () => true);
    const changed: string[] = [];
    onChildChanged(seen!, (snapshot) => void changed.push(`${snapshot.key}=${JSON.stringify(snapshot.val())}`));
    await update(place!, { 'a/n': 1, 'b/n': 1 });
    await update(place!, { 'c/n': 1 });
    await expect.poll(() => changed).toEqual(['a={"n":1}', 'b={"n":1}', 'c={"n":1}']);
  });

  it('of a desk edit and its log entry reaches a listener of the whole tree as one change', async () => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, seen] = service.place(writer, reader);
    await set(place!, { bands: { 101: { title: 'A' } } });
    await valuesUntil(seen!, () => true);
    const events = valuesUntil(seen!, (value) => (value as { done?: boolean }).done === true);
    await update(place!, { 'bands/101/title': 'B', 'log/1': { what: 'title' } });
    await update(place!, { done: true });
    const values = (await events) as { bands: { 101: { title: string } }; log?: object }[];
    // Each event has both halves or neither.
    for (const value of values) expect(value.bands[101].title === 'B').toBe(value.log !== undefined);
  });
});
