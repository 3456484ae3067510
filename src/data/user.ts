import type { LocalCache } from '../platform/localCache';

// The device identity under which this device's scores are written.

export const USER_ID_KEY = 'userId';

/**
 * A version-4-style identifier: 32 lower-case hex digits in groups of 8-4-4-4-12, "4" opening the third
 * group, 8/9/a/b opening the fourth. Each digit mixes the clock with its own random draw, so two
 * identifiers made in the same millisecond still differ.
 */
export function generateUUID(random: () => number = Math.random, clock: () => number = Date.now): string {
  let d = Math.floor(clock());
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((d + 16 * random()) % 16);
    d = Math.floor(d / 16);
    return (c === 'x' ? r : (r & 3) | 8).toString(16);
  });
}

/**
 * Whether a stored identity can be one segment of the vote paths. The cache only ever holds identities made
 * here; anything else is a damaged entry, and votes under it would land on another path or be refused.
 */
export function isKey(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || /[.#$[\]/]/.test(value)) return false;
  return [...value].every((c) => c.charCodeAt(0) >= 32 && c.charCodeAt(0) !== 127);
}

/** The device identifier when the device reports one; else the stored one; else a new one, stored at once. */
export function settleUserId(deviceId: string | undefined, cache: LocalCache, generate: () => string = generateUUID): string {
  if (typeof deviceId === 'string' && deviceId !== '') return deviceId;
  const stored = cache.read(USER_ID_KEY);
  if (isKey(stored)) return stored;
  const id = generate();
  cache.write(USER_ID_KEY, id);
  return id;
}
