import type { Backend } from '../platform/backend';
import type { LocalCache } from '../platform/localCache';
import { claimPath, devicePath } from '../rules/treeLayout';
import { isKey } from './user';

// The database takes a device's scores only from the sign-in that claimed the device. Right after the
// sign-in, before any vote goes out, the app makes sure it votes under a device its sign-in holds:
// - the device its sign-in claimed before, when there is one (also after the local cache was cleared);
// - else this device, claimed now;
// - else, when another sign-in holds this device (this device's stored sign-in was lost), a new identity
//   of its own, kept in the cache. The other sign-in's scores stay as they are and keep counting;
//   the visitor scores afresh under the new identity.

/** Where the identity that replaced a device claimed by another sign-in is kept. */
export const CLAIMED_KEY = 'claimedDevice';

/** The identity this device votes under, which the claim may change once, right after the sign-in. */
export interface VoterIdentity {
  readonly current: string;
  set(id: string): void;
  onChange(listener: (id: string) => void): void;
}


/** The identity to start with: a replacement kept from an earlier run, else the device identity. */
export function voterIdentity(userId: string, cache: LocalCache): VoterIdentity {
  const kept = cache.read(CLAIMED_KEY);
  let current = isKey(kept) ? kept : userId;
  const listeners: ((id: string) => void)[] = [];
  return {
    get current() {
      return current;
    },
    set(id) {
      if (id === current) return;
      current = id;
      listeners.forEach((listener) => listener(id));
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}

/** Claims `device` for `uid`: the device and the sign-in's one claim, in one write. */
function claim(backend: Pick<Backend, 'update'>, uid: string, device: string): Promise<boolean> {
  return backend.update('', { [devicePath(device)]: uid, [claimPath(uid)]: device }).then(
    () => true,
    () => false,
  );
}

/**
 * Settles the identity for the signed-in `uid` and keeps it in the cache when it is not the device's
 * own. Resolves with the identity; when no claim could be made it keeps the current one (its votes are
 * then refused, as every unclaimed vote is).
 */
export async function claimDevice(deps: {
  backend: Pick<Backend, 'update' | 'once'>;
  cache: LocalCache;
  uid: string;
  userId: string;
  identity: VoterIdentity;
  generate: () => string;
  log: (line: string) => void;
}): Promise<string> {
  const { backend, cache, uid, userId, identity } = deps;
  const settle = (id: string): string => {
    cache.write(CLAIMED_KEY, id === userId ? null : id);
    identity.set(id);
    return id;
  };
  const held = await backend.once(claimPath(uid)).catch(() => null);
  if (isKey(held)) return settle(held);
  if (await claim(backend, uid, identity.current)) return settle(identity.current);
  const fresh = deps.generate();
  if (await claim(backend, uid, fresh)) return settle(fresh);
  deps.log(`claim: neither ${identity.current} nor a new identity could be claimed`);
  return identity.current;
}
