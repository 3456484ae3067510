import { describe, expect, it } from 'vitest';
import { badgeText } from './tabs';

describe('counter badge', () => {
  it.each([
    ['Updates', 5, '5'],
    ['Updates', 0, ''],
    ['Updates', Number.NaN, ''],
    ['Updates', '5', ''],
    ['Updates', undefined, ''],
    ['Info', 5, ''],
    ['updates', 5, ''],
  ])('a tab labelled %j with count %j shows %j', (label, count, shown) => {
    expect(badgeText(label, count)).toBe(shown);
  });
});
