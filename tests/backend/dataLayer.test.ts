// The app's own data layer and Firebase adapter (not the bare SDK) against the running local backend.
/// <reference types="vite/client" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, getApp, setLogLevel } from 'firebase/app';
import seed from '../../src/config/export.json';
import { deployment } from '../../src/config/deployment';
import { CLAIMED_KEY } from '../../src/data/deviceClaim';
import { startDataLayer } from '../../src/data/index';
import type { DataLayer } from '../../src/data/index';
import type { SeedSnapshot } from '../../src/data/records';
import { createFakeBridge } from '../../src/platform/bridge/bridge';
import { createFirebaseBackend } from '../../src/platform/firebase';
import { createMemoryCache } from '../../src/platform/localCache';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';

let backend: BackendProcess;
/**
 * One data layer and one backend serve all tests here, which run in order and build on each
 * other's state: the first needs an untouched tree and empty logs.
 */
let data: DataLayer;
// This device's identity is claimed by another sign-in, as after the device's stored sign-in was lost.
const HELD = 'held-device';
/**
 * The cache already names this device, so the data layer starts as HELD and does not choose an
 * identity of its own at first.
 */
const cache = createMemoryCache({ userId: HELD });
/**
 * Lines from the data layer itself, kept apart from the adapter's so that a test can tell which of
 * the two complained.
 */
const logged: string[] = [];
/** What the Firebase adapter itself logged. */
const adapterLogged: string[] = [];
/**
 * Kept outside `data` so that a test can listen on a path directly through the adapter.
 */
let adapter: ReturnType<typeof createFirebaseBackend>;

// Keeps the SDK's warnings, such as the one for a refused read, out of the test output.
setLogLevel('error');

/**
 * Repeats `check` until it stops throwing, or rejecting when it is async, and fails with its last
 * error after 20 seconds.
 */
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 20_000, interval: 20 });

beforeAll(async () => {
  backend = await startBackendProcess();
  // Both writes come before the data layer starts, so that it finds the device claimed from its
  // first contact with the backend.
  await backend.set(`devices/${HELD}`, 'an-earlier-sign-in');
  // This score has two uses in the voting test: it must stay as it is, and it counts in the
  // session's average.
  await backend.set(`votesSessions/${HELD}`, { 401: { score: 12 } });
  // Built the way the development page builds it: the local backend on the page's own host and port.
  const config = deployment({ hostname: '127.0.0.1', port: String(backend.port), protocol: 'http:' });
  adapter = createFirebaseBackend(config, Promise.resolve(), (line) => adapterLogged.push(line));
  // Returns at once with the seed in the store; nothing here waits for the connection, which is
  // what lets the first test see the state before any answer.
  data = startDataLayer({
    backend: adapter,
    cache,
    bridge: createFakeBridge(),
    seed: seed as SeedSnapshot,
    storageFolder: 'files',
    search: '',
    log: (line) => logged.push(line),
  });
});

afterAll(async () => {
  // The client goes before the backend, so that it does not lose its connection and try to
  // reconnect while the process stops.
  await deleteApp(getApp()).catch(() => undefined);
  await backend?.stop();
});

describe('the data layer over the Firebase adapter', () => {
  it('starts from the seed, then follows every path and writes it through to the cache', async () => {
    const { store } = data;
    // Before any answer: the seed's single day, nothing connected.
    expect(store.settings.days).toHaveLength(1);
    expect(store.connected).toBe(false);
    const demo = demoTree();
    await until(() => expect(store.settings).toEqual(demo.settings));
    await until(() => expect(store.connected).toBe(true));
    await until(() => expect(store.updates).toEqual(demo.updates));
    expect(cache.read('settings')).toEqual(demo.settings);
    expect(Object.keys(store.getItems('bands'))).toEqual(Object.keys(demo.bands as object));
    // The items that came with the first value are not news: only those added afterwards count.
    expect(store.updateCount).toBe(0);
    expect(logged).toEqual([]);
    expect(adapterLogged).toEqual([]);
  });

  it('logs a listener that the database cancels (a refused read) once, and hears nothing on it', async () => {
    const heard: unknown[] = [];
    // Two listeners on one refused path, yet a single line is expected. That line stays in
    // `adapterLogged`, so the check for an empty log has to run before this test.
    adapter.onValue('private/notes', (value) => heard.push(value));
    adapter.onChildAdded('private/notes', (key) => heard.push(key));
    await until(() => expect(adapterLogged).toHaveLength(1));
    expect(adapterLogged[0]).toMatch(/^The database stopped the listener on private\/notes: .*permission/i);
    expect(heard).toEqual([]);
  });

  it('counts a news item added while running, and not its change', async () => {
    const { store } = data;
    // The first value must be in before the item is added, or the item would arrive as part of it
    // and not be counted.
    await until(() => expect(store.updates).not.toBeNull());
    await backend.set('updates/990', { nl: { created: 1806800000, content: 'Nieuw' } });
    await until(() => expect(store.updateCount).toBe(1));
    await backend.patch('updates/990/nl', { content: 'Gewijzigd' });
    // Waits for the change to arrive before looking at the count again; checked sooner, a count of
    // 1 would prove nothing about the change.
    await until(() => expect((store.updates as Record<string, { nl: { content: string } }>)['990']?.nl.content).toBe('Gewijzigd'));
    expect(store.updateCount).toBe(1);
  });

  it('votes under an identity of its own when another sign-in holds the device, and leaves that one\'s scores alone', async () => {
    const { store, userId } = data;
    expect(userId).toBe(HELD);
    // Moving the organiser's `now` is what makes the sessions the vote target, which the next line
    // waits for.
    await backend.patch('settings', { now: 1806736200 });
    await until(() => expect(store.settings.vote_target).toBe('sessions'));
    // The new identity is claimed in the background, so the test waits for its key in the cache
    // before using it.
    await until(() => expect(cache.read(CLAIMED_KEY)).toEqual(expect.any(String)));
    const own = cache.read(CLAIMED_KEY) as string;
    expect(own).not.toBe(HELD);
    // Claimed for this sign-in; the held device's scores are not shown as this visitor's.
    const uid = (await backend.get(`devices/${own}`)) as string;
    // The claim is stored both ways, from device to sign-in and from sign-in to device, and the
    // two must agree.
    expect(await backend.get(`claims/${uid}`)).toBe(own);
    await until(() => expect(store.votesSessions).toBeNull());
    // With the held device's 12 the average becomes (12 + 73) / 2 = 42.5, which the backend stores
    // as text with a decimal comma.
    store.vote({ score: 73, session: '401' });
    await until(() => expect(store.votesSessions).toEqual({ 401: { score: 73 } }));
    expect(cache.read('votesSessions')).toEqual({ 401: { score: 73 } });
    // The store and the cache already hold the score at this point; reading the backend directly
    // shows that the write arrived there too.
    await until(async () => expect(await backend.get(`votesSessions/${own}/401`)).toEqual({ score: 73 }));
    expect(await backend.get(`votesSessions/${HELD}`)).toEqual({ 401: { score: 12 } });
    // Both devices' scores count: the average follows within the service's interval.
    await until(async () => expect(await backend.get('sessions/401/nl/average_points')).toBe('42,5'));
  });

  it('gives download addresses of files whose names hold blanks and brackets', async () => {
    // Fetching the address is the real check: a blank or bracket encoded wrongly would still give
    // a string, but not this file.
    const url = await data.storage.downloadURL('Plan van de zaal [2027].svg');
    const response = await fetch(url);
    expect(response.status).toBe(200);
    // A missing file makes the call itself reject, so the caller never receives an address that
    // leads nowhere.
    await expect(data.storage.downloadURL('no such file.png')).rejects.toBeDefined();
  });
});
