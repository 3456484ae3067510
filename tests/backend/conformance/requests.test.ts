// Every request is answered: one the service refuses fails alone, with the status and message the SDK
// hands to the caller, and the connection (and every write after it) goes on.
import { describe, expect, it } from 'vitest';
import { child, get, increment, onValue, ref, set, setPriority, update } from 'firebase/database';
import type { DatabaseReference } from 'firebase/database';
import { rawClient } from '../raw';
import { useService } from './service';

// Writes everywhere but below "closed" (a write granted above could not be taken back there).
const service = useService({ rules: { rules: { '.read': true, places: { '.write': true }, open: { '.write': true }, a: { '.write': true } } } });

/** The `.info/connected` values a client has seen, to tell whether its connection ever dropped. */
function connectionHistory(db: Parameters<typeof ref>[0]) {
  const seen: boolean[] = [];
  onValue(ref(db, '.info/connected'), (snapshot) => void seen.push(snapshot.val() as boolean));
  return seen;
}

describe('a request the service refuses', () => {
  it.each([
    ['a write the rules refuse', (db: Parameters<typeof ref>[0]) => set(ref(db, 'closed/x'), 1), /^PERMISSION_DENIED: Permission denied$/],
    ['a write past the size limit', (db: Parameters<typeof ref>[0]) => set(ref(db, 'open/big'), 'x'.repeat(300 * 1024)), /^TOO_BIG: A message holds at most 262144 bytes/],
    ['an update past the size limit', (db: Parameters<typeof ref>[0]) => update(ref(db, 'open'), { big: 'x'.repeat(300 * 1024) }), /^TOO_BIG: /],
  ])('%s fails alone with its reason, and the connection and the writes after it go on', async (_what, refused, message) => {
    const [writer, reader] = [service.client(), service.client()];
    const [place, read] = service.place(writer, reader);
    const history = connectionHistory(writer.db);
    await set(place!, 'before');
    await expect(refused(writer.db)).rejects.toThrow(message);
    await set(place!, 'after');
    // Another client reads what this one wrote last, and this one never reconnected in between.
    expect((await get(read!)).val()).toBe('after');
    expect(history).toEqual([false, true]);
  });

  it("a refused write is not applied, and later writes of another client stay: nothing is sent again", async () => {
    const [a, b, reader] = [service.client(), service.client(), service.client()];
    const [atA, atB, atReader] = service.place(a, b, reader);
    await expect(set(child(atA!, 'big'), 'x'.repeat(300 * 1024))).rejects.toThrow(/TOO_BIG/);
    await set(child(atA!, 'score'), 1);
    await set(child(atB!, 'score'), 2);
    // A third client finds the second value only.
    expect((await get(atReader!)).val()).toEqual({ score: 2 });
  });
});

describe('the requests the SDK sends that the service used to refuse', () => {
  it('increment, setPriority and a one-shot read of .info/connected are answered', async () => {
    const client = service.client();
    const history = connectionHistory(client.db);
    const [place] = service.place(client);
    await set(place!, { n: 1 });
    await set(child(place!, 'n'), increment(2));
    await setPriority(place!, 5);
    expect((await get(ref(client.db, '.info/connected'))).val()).toBe(true);
    const snapshot = await get(place!);
    expect(snapshot.val()).toEqual({ n: 3 });
    expect(snapshot.priority).toBe(5);
    expect(history).toEqual([false, true]);
  });
});

describe('on the wire', () => {
  it.each([
    ['an unknown request', 'x', { p: '/a' }, 'invalid_request'],
    ['a merge of no object', 'm', { p: '/a', d: 5 }, 'invalid_request'],
    ['a path the database cannot hold', 'p', { p: '/a#b', d: 1 }, 'invalid_request'],
    ['a query it cannot read', 'g', { p: '/a', q: { i: 5 } }, 'invalid_request'],
    ['a transaction with a hash that no longer holds', 'p', { p: '/a', d: 1, h: 'not the hash' }, 'datastale'],
  ])('%s is answered with its status and a message', async (_what, action, body, status) => {
    const client = await rawClient(service.backend.port);
    client.send(1, action, body);
    const answer = (await client.answer(1)).d.b;
    expect(answer.s).toBe(status);
    expect(answer.d).toEqual(expect.stringMatching(/\w/));
    client.send(2, 'g', { p: '/a' });
    expect((await client.answer(2)).d.b.s).toBe('ok');
    client.ws.close();
  });
});

describe('a long value in pieces', () => {
  // The reply goes in pieces of 16 KB: a character of two UTF-16 units (an emoji) may fall on a piece's end.
  it.each([
    ['listened to', async (at: DatabaseReference) => new Promise<unknown>((resolve) => { const stop = onValue(at, (s) => { queueMicrotask(() => stop()); resolve(s.val()); }); })],
    ['read', async (at: DatabaseReference) => (await get(at)).val()],
  ])('reaches a client whole when %s, every character as written', async (_how, read) => {
    const [seen] = service.place(service.client());
    // Odd offsets too: the pieces' ends fall on both halves of a pair somewhere in it. Written over REST:
    // the SDK's own pieces of a long write may split a pair already.
    const value = { a: `x${'🎺'.repeat(30_000)}`, b: `${'é🥁'.repeat(20_000)}` };
    await service.backend.set(`places/${seen!.key}`, value);
    expect(await read(seen!)).toEqual(value);
  });
});
