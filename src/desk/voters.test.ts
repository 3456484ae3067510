/*
 * Checks the median of the device counts, the rule that sets addresses apart from it, and the
 * reading of the backend's answer, where bad entries are dropped but an answer of another shape
 * gives null.
 */
import { describe, expect, it } from 'vitest';
import { median, readVoterCounts, standingOut } from './voters';

/** Addresses with these device counts, named by their place: "a0", "a1"… */
const counts = (...devices: number[]) => devices.map((n, i) => ({ address: `a${i}`, devices: n }));

describe('addresses that stand out', () => {
  // Both limits must hold: at least 10 devices, and strictly more than three times the median.
  // With a median of 4, 12 fails and 13 passes. A lone address is its own median, so it can never
  // exceed three times it.
  it.each([
    ['none vote', [], [], 0],
    ['one address alone, however many devices: it is the usual address', [400], [], 400],
    ['a hall of phones of their own and one address of many', [1, 1, 1, 2, 1, 30], ['a5'], 1],
    ['many devices, but fewer than ten', [1, 1, 1, 9], [], 1],
    ['exactly ten, over three times the median', [1, 1, 1, 10], ['a3'], 1],
    ['exactly three times the median', [4, 4, 4, 12], [], 4],
    ['just over three times the median', [4, 4, 4, 13], ['a3'], 4],
    ['two halls behind an access point each, and one address far past them', [40, 50, 45, 400, 1, 1], ['a3'], 42.5],
    ['several, most first', [1, 1, 1, 1, 12, 50, 20], ['a5', 'a6', 'a4'], 1],
  ])('%s', (_, devices, expected, middle) => {
    const found = standingOut(counts(...devices));
    expect(found.addresses.map((entry) => entry.address)).toEqual(expected);
    expect(found.median).toBe(middle);
  });

  it('takes the median of an even number of counts as the mean of the middle two', () => {
    // Sorted, the counts are 1, 3, 5, 100, and the middle two give (3 + 5) / 2 = 4.
    expect(median([5, 1, 3, 100])).toBe(4);
  });
});

describe('the backend\'s answer', () => {
  // Only whole, positive numbers with a non-empty address are kept; text such as '3' is not
  // converted.
  it.each([
    ['the figures', { addresses: [{ address: '127.0.0.5', devices: 12 }], total: 12 }, [{ address: '127.0.0.5', devices: 12 }]],
    ['entries that are no counts, left out', { addresses: [{ address: 'x', devices: '3' }, { address: '', devices: 1 }, { devices: 2 }, null, { address: 'y', devices: 1.5 }, { address: 'z', devices: 2 }] }, [{ address: 'z', devices: 2 }]],
    ['a page of a hosted project instead', '<!doctype html>', null],
    ['an error', { error: 'Permission denied' }, null],
    ['nothing', null, null],
  ])('%s', (_, answer, expected) => {
    expect(readVoterCounts(answer)).toEqual(expected);
  });
});
