/*
 * Pins down which values pass as web addresses: absolute http and https URLs only, with the scheme
 * in either case.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './webAddress';

describe('isWebAddress', () => {
  // The addresses without a scheme, and the empty text, are refused because `new URL` throws on
  // them when it has no base.
  it.each([
    ['https://example.org/page', true],
    ['http://127.0.0.1:8080/', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['//example.org', false],
    ['example.org', false],
    ['', false],
    [undefined, false],
    [42, false],
    [{ href: 'https://example.org' }, false],
  ])('%j → %s', (value, expected) => {
    expect(isWebAddress(value)).toBe(expected);
  });
});
