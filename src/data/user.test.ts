/*
 * Checks how a device gets the identity its votes are filed under: first the generator's layout
 * and its use of clock and random draws, then the choice between a reported, a stored and a new
 * identity. An in-memory cache stands in for local storage, and calling again with the same cache
 * plays a later start of the app.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCache } from '../platform/localCache';
import { generateUUID, settleUserId } from './user';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('generateUUID', () => {
  it('has the layout of a version-4 identifier, whatever the random numbers', () => {
    // The draws 0 and 0.999999 press on both ends of the range; the remainder by 16 keeps each
    // digit between 0 and 15.
    for (const r of [0, 0.5, 0.999999, Math.random()]) {
      const id = generateUUID(() => r);
      expect(id).toMatch(UUID);
      expect(id).toHaveLength(36);
    }
    for (let i = 0; i < 200; i++) expect(generateUUID()).toMatch(UUID);
  });

  it('mixes the clock into the first digits and draws each digit afresh', () => {
    // With random 0 the first digits are the clock's hex digits from the lowest up.
    const clock = () => 0x123456789ab;
    // Each digit takes the clock's lowest hex digit and then drops it, so eleven clock digits run
    // out in the second group: ba987654-3210-4000-8000-000000000000.
    const id = generateUUID(() => 0, clock);
    expect(id.slice(0, 8)).toBe('ba987654');
    // Once the clock is used up, every digit comes from its own draw.
    expect(id.slice(-12)).toBe('000000000000');
  });

  it('gives different identifiers in the same millisecond', () => {
    const clock = () => 1_700_000_000_000;
    // With the clock held still, the random draws are all that can set the fifty apart.
    const ids = new Set(Array.from({ length: 50 }, () => generateUUID(Math.random, clock)));
    expect(ids.size).toBe(50);
  });
});

describe('device identity', () => {
  it('uses the device identifier unchanged and never touches the cache', () => {
    const cache = createMemoryCache({ userId: 'stored-earlier' });
    expect(settleUserId('ABC/123', cache)).toBe('ABC/123');
    expect(cache.read('userId')).toBe('stored-earlier');
  });

  it.each([[undefined], ['']])('without an identifier (%j) generates once and reads it back later', (deviceId) => {
    const cache = createMemoryCache();
    const first = settleUserId(deviceId, cache);
    expect(first).toMatch(UUID);
    expect(cache.read('userId')).toBe(first);
    // The second call finds the first identity in the cache and does not generate again; otherwise
    // one device would vote under two identities.
    expect(settleUserId(deviceId, cache)).toBe(first);
  });

  it('a cleared cache gives a new identity', () => {
    const cache = createMemoryCache();
    const first = settleUserId(undefined, cache);
    cache.write('userId', null);
    expect(settleUserId(undefined, cache)).not.toBe(first);
  });
});

describe('a damaged stored identity', () => {
  // Values that are not strings fail at once, as does empty text. The others hold a character a
  // path segment may not have, such as the slash in the closing tag or a line break, whose code is
  // below 32.
  it.each([[42], [true], [{ a: 1 }], [['x']], [''], ['<b>x</b>'], ['a.b'], ['a#b'], ['$x'], ['[x]'], ['a\nb']])(
    '%j gives way to a new one, stored at once',
    (stored) => {
      const cache = createMemoryCache({ userId: stored });
      const id = settleUserId(undefined, cache);
      expect(id).toMatch(UUID);
      expect(cache.read('userId')).toBe(id);
    },
  );

  it('an identity made earlier is kept', () => {
    const cache = createMemoryCache({ userId: 'f47ac10b-58cc-4372-a567-0e02b2c3d479' });
    expect(settleUserId(undefined, cache)).toBe('f47ac10b-58cc-4372-a567-0e02b2c3d479');
  });
});
