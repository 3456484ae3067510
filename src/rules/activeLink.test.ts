/*
 * Pins which links are marked on a path: the one to the path itself and those it lies below,
 * matched by whole segments, so /programme does not mark /program.
 */
import { describe, expect, it } from 'vitest';
import { isActivePath } from './activeLink';

describe('active mark of a link', () => {
  it.each([
    ['/program', '/program', true],
    ['/program/7', '/program', true],
    ['/info/jury', '/info', true],
    ['/info/12', '/info/12', true],
    ['/programme', '/program', false],
    ['/info', '/info/jury', false],
    ['/bands/band/1', '/info/bands', false],
    ['/home', '/program', false],
  ])('on %s a link to %s is marked: %s', (current, target, marked) => {
    expect(isActivePath(current, target)).toBe(marked);
  });
});
