import { describe, expect, it } from 'vitest';
import { linkName } from './linkName';

describe('the name of a linked image', () => {
  it.each([
    ['https://www.sponsor.be/', 'sponsor.be'],
    ['https://example.org/linked12?x=1#top', 'example.org/linked12'],
    ['http://shop.example.org/a/b', 'shop.example.org/a/b'],
    ['', undefined],
    ['not an address', undefined],
  ])('%j reads as %j', (link, name) => {
    expect(linkName(link)).toBe(name);
  });
});
