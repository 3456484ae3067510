// The app's own data layer and Firebase adapter (not the bare SDK) against the running local backend.
/// <reference types="vite/client" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, getApp, setLogLevel } from 'firebase/app';
import seed from '../../src/config/export.json';
import { deployment } from '../../src/config/deployment';
import { startDataLayer } from '../../src/data/index';
import type { DataLayer } from '../../src/data/index';
import type { SeedSnapshot } from '../../src/data/records';
import { createFakeBridge } from '../../src/platform/bridge/bridge';
import { createFirebaseBackend } from '../../src/platform/firebase';
import { createMemoryCache } from '../../src/platform/localCache';
import { demoTree, startBackend } from '../e2e/harness';
import type { Backend } from '../e2e/harness';

let backend: Backend;
let data: DataLayer;
const cache = createMemoryCache();
const logged: string[] = [];

setLogLevel('error');

const until = (check: () => unknown) => vi.waitFor(check, { timeout: 20_000, interval: 20 });

beforeAll(async () => {
  backend = await startBackend();
  data = startDataLayer({
    // Built the way the development page builds it: the local backend on the page's own host and port.
    backend: createFirebaseBackend(deployment({ hostname: '127.0.0.1', port: String(backend.port), protocol: 'http:' })),
    cache,
    bridge: createFakeBridge(),
    seed: seed as SeedSnapshot,
    storageFolder: 'files',
    search: '',
    log: (line) => logged.push(line),
  });
});

afterAll(async () => {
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
    expect(store.updateCount).toBe(0);
    expect(logged).toEqual([]);
  });

  it('counts a news item added while running, and not its change', async () => {
    const { store } = data;
    await until(() => expect(store.updates).not.toBeNull());
    await backend.set('updates/990', { nl: { created: 1806800000, content: 'Nieuw' } });
    await until(() => expect(store.updateCount).toBe(1));
    await backend.patch('updates/990/nl', { content: 'Gewijzigd' });
    await until(() => expect((store.updates as Record<string, { nl: { content: string } }>)['990']?.nl.content).toBe('Gewijzigd'));
    expect(store.updateCount).toBe(1);
  });

  it('writes a vote under the device identity and shows it through the vote feed', async () => {
    const { store, userId } = data;
    await until(() => expect(store.settings.vote_target).toBe('sessions'));
    store.vote({ score: 73, session: '401' });
    await until(() => expect(store.votesSessions).toEqual({ 401: { score: 73 } }));
    expect(cache.read('votesSessions')).toEqual({ 401: { score: 73 } });
    await until(async () => expect(await backend.get(`votesSessions/${userId}/401`)).toEqual({ score: 73 }));
  });

  it('gives download addresses of files whose names hold blanks and brackets', async () => {
    const url = await data.storage.downloadURL('Plan van de zaal [2027].svg');
    const response = await fetch(url);
    expect(response.status).toBe(200);
    await expect(data.storage.downloadURL('no such file.png')).rejects.toBeDefined();
  });
});
