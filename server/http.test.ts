/*
 * Checks the rate limit against a clock the tests move by hand, so that the edges of its window
 * are exact, and the loopback test against a table of addresses.
 */
import { describe, expect, it } from 'vitest';
import { isLoopback, RateLimit } from './http.ts';

describe('the rate limit', () => {
  it('refuses a key past its share of the minute, and takes it again a minute after', () => {
    let now = 0;
    const limit = new RateLimit(2, 60_000, () => now);
    expect([limit.take('a'), limit.take('a'), limit.take('a')]).toEqual([true, true, false]);
    expect(limit.take('b')).toBe(true);
    // Both counted attempts were at 0: at 59,999 they are still inside the window, at 60,000 they
    // are out.
    now = 59_999;
    expect(limit.take('a')).toBe(false);
    now = 60_000;
    expect(limit.take('a')).toBe(true);
  });

  it('forgets the keys of an earlier minute once it holds many, and keeps counting the recent ones', () => {
    let now = 0;
    const limit = new RateLimit(1, 60_000, () => now);
    for (let i = 0; i < 10_000; i++) limit.take(`old-${i}`);
    now = 30_000;
    limit.take('recent');
    // Key 10,002 sets off a sweep: the old keys are 61,000 ms old and go, while 'recent', at
    // 31,000 ms, stays with its one attempt used.
    now = 61_000;
    limit.take('new');
    expect(limit.keys).toBe(2);
    expect(limit.take('recent')).toBe(false);
  });
});

describe('a loopback address', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['10.127.0.1', false],
    ['127.0.0.1.example', false],
    ['fe80::1', false],
    ['::', false],
    ['', false],
    [undefined, false],
  ])('%s: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
