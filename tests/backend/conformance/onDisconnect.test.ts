// Writes on disconnect: set, update and remove kept by the service and made when the connection ends
// (the client going offline, or its process killed); cancel takes back those at a place and below it.
// The rules judge them when they are asked for and again when they are made.
import { describe, expect, it } from 'vitest';
import { child, get, goOffline, onDisconnect, ref, serverTimestamp, set } from 'firebase/database';
import { disconnectingClient } from '../../support/backendProcess';
import type { Client } from '../sdk';
import { useService, valuesOf } from './service';

const service = useService({
  rules: {
    rules: {
      '.read': true,
      places: { '.write': true },
      // A write granted above a place cannot be taken back there: these places grant their own.
      guarded: { $place: { closed: { '.write': false }, once: { '.write': '!data.exists()' }, marker: { '.write': true } } },
    },
  },
});

describe('writes on disconnect', () => {
  it('set, update and remove are made when the client goes offline, with the time then', async () => {
    const [leaving, staying] = [service.client(), service.client()];
    const [place, seen] = service.place(leaving, staying);
    await set(place!, { status: 'online', old: 'x', profile: { name: 'A', seen: 0 } });
    await onDisconnect(child(place!, 'status')).set('offline');
    await onDisconnect(child(place!, 'profile')).update({ seen: serverTimestamp() });
    await onDisconnect(child(place!, 'old')).remove();
    const watched = valuesOf(seen!);
    await watched.next((value) => (value as { status?: string } | null)?.status === 'online');
    const before = Date.now();
    goOffline(leaving.db);
    const after = (await watched.next((value) => (value as { status?: string }).status === 'offline')) as { profile: { seen: number } };
    expect(after).toEqual({ status: 'offline', profile: { name: 'A', seen: expect.any(Number) } });
    expect(after.profile.seen).toBeGreaterThanOrEqual(before - 1000);
    // Made as one change: no value between the one before and the one after.
    expect(watched.values.filter((value) => (value as { status?: string }).status === 'offline')).toHaveLength(1);
    watched.stop();
  });

  it('cancel takes back the writes at a place and below it, and its part of one above', async () => {
    const [leaving, staying] = [service.client(), service.client()];
    const [place, seen] = service.place(leaving, staying);
    await set(place!, { a: 'a0', b: { c: 'c0', d: 'd0' } });
    await onDisconnect(place!).update({ a: 'a1', 'b/c': 'c1', 'b/d': 'd1' });
    await onDisconnect(child(place!, 'b/c')).cancel();
    const watched = valuesOf(seen!);
    goOffline(leaving.db);
    expect(await watched.next((value) => (value as { a?: string } | null)?.a === 'a1')).toEqual({ a: 'a1', b: { c: 'c0', d: 'd1' } });
    watched.stop();
  });

  it('are made when the client process is killed', async () => {
    const [place] = service.place();
    const path = place!.toString().replace(place!.root.toString(), '');
    const client = await disconnectingClient(service.backend.port, path);
    const before = Date.now();
    client.kill();
    const gone = await valuesOf(child(place!, 'gone')).next((value) => value !== null);
    expect((gone as { at: number }).at).toBeGreaterThanOrEqual(before - 1000);
  });

  /** A place below "guarded", as each of `clients` sees it. */
  const guarded = (...clients: Client[]) => {
    const key = service.place(clients[0]!)[0]!.key!;
    return clients.map((client) => ref(client.db, `guarded/${key}`));
  };

  it('that the rules refuse are refused when asked for', async () => {
    const [place] = guarded(service.client());
    await expect(onDisconnect(child(place!, 'closed')).set(1)).rejects.toThrow(/^PERMISSION_DENIED/);
  });

  it('that the rules refuse by the time the connection ends are not made', async () => {
    const [leaving, staying] = [service.client(), service.client()];
    const [place, seen] = guarded(leaving, staying);
    // Allowed while nothing is there; by the time it would be made, another client has written there.
    await onDisconnect(child(place!, 'once')).set('late');
    await onDisconnect(child(place!, 'marker')).set(true);
    await set(child(seen!, 'once'), 'first');
    goOffline(leaving.db);
    await valuesOf(child(seen!, 'marker')).next((value) => value === true);
    expect((await get(child(seen!, 'once'))).val()).toBe('first');
  });
});
