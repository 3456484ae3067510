import { describe, expect, it } from 'vitest';
import { createMemoryCache } from '../platform/localCache';
import { claimDevice, CLAIMED_KEY, voterIdentity } from './deviceClaim';

// The claim against a small twin of the rules: a device and a sign-in's claim, each written once.
function backend(devices: Record<string, string>, claims: Record<string, string>) {
  return {
    once: (path: string) => Promise.resolve(claims[path.slice('claims/'.length)] ?? null),
    update: (_path: string, values: Record<string, unknown>) => {
      const [[devicePath, uid], [claimPath, device]] = Object.entries(values) as [[string, string], [string, string]];
      const id = devicePath.slice('devices/'.length);
      const holder = devices[id];
      const held = claims[claimPath.slice('claims/'.length)];
      if ((holder && holder !== uid) || (held && held !== device)) return Promise.reject(new Error('PERMISSION_DENIED'));
      devices[id] = uid;
      claims[uid] = device;
      return Promise.resolve();
    },
  };
}

describe('claiming the device after the sign-in', () => {
  it.each([
    ['an unclaimed device: claimed, the device identity kept', {}, {}, null, 'dev', 'dev', null],
    ['claimed by this sign-in before: the same', { dev: 'u' }, { u: 'dev' }, null, 'dev', 'dev', null],
    ['this sign-in holds another device (the cache was cleared): that one', { older: 'u' }, { u: 'older' }, null, 'dev', 'older', 'older'],
    ['held by another sign-in: a new identity of its own, kept', { dev: 'other' }, { other: 'dev' }, null, 'dev', 'fresh', 'fresh'],
    ['a replacement kept from an earlier run, still this sign-in\'s', { dev: 'other', fresh: 'u' }, { u: 'fresh' }, 'fresh', 'fresh', 'fresh', 'fresh'],
  ] as const)('%s', async (_what, devices, claims, kept, startsAs, votesAs, cached) => {
    const cache = createMemoryCache(kept ? { [CLAIMED_KEY]: kept } : {});
    const identity = voterIdentity('dev', cache);
    expect(identity.current).toBe(startsAs);
    const changes: string[] = [];
    identity.onChange((id) => changes.push(id));
    const tree = { devices: { ...devices } as Record<string, string>, claims: { ...claims } as Record<string, string> };
    const logged: string[] = [];
    const id = await claimDevice({
      backend: backend(tree.devices, tree.claims),
      cache,
      uid: 'u',
      userId: 'dev',
      identity,
      generate: () => 'fresh',
      log: (line) => logged.push(line),
    });
    expect({ id, current: identity.current, cached: cache.read(CLAIMED_KEY), holder: tree.devices[votesAs] }).toEqual({
      id: votesAs,
      current: votesAs,
      cached,
      holder: 'u',
    });
    // Another sign-in's device keeps its holder.
    if ((devices as Record<string, string>).dev === 'other') expect(tree.devices.dev).toBe('other');
    expect(changes).toEqual(votesAs === startsAs ? [] : [votesAs]);
    expect(logged).toEqual([]);
  });

  it('when nothing can be claimed it keeps the identity it has and says so', async () => {
    const cache = createMemoryCache();
    const identity = voterIdentity('dev', cache);
    const logged: string[] = [];
    const refusing = { once: () => Promise.reject(new Error('denied')), update: () => Promise.reject(new Error('denied')) };
    await expect(claimDevice({ backend: refusing, cache, uid: 'u', userId: 'dev', identity, generate: () => 'fresh', log: (l) => logged.push(l) })).resolves.toBe('dev');
    expect(logged).toHaveLength(1);
    expect(cache.read(CLAIMED_KEY)).toBeNull();
  });
});
