/*
 * Checks the rules for screen changes as plain functions: the depth of a path, and the effect
 * styles that follow from comparing two depths.
 */
import { describe, expect, it } from 'vitest';
import { changeClasses, pathDepth } from './frame';

describe('path depth', () => {
  // "/" splits into two empty parts and so has depth 2, level with "/home"; "/program/7" gives "",
  // "program" and "7", so 3.
  it.each([
    ['/', 2],
    ['/home', 2],
    ['/program', 2],
    ['/votes', 2],
    ['/info', 2],
    ['/program/7', 3],
    ['/info/jury', 3],
    ['/info/bands', 3],
    ['/info/12', 3],
    ['/bands/band/101', 4],
    ['/jury/member/201', 4],
  ])('%s has depth %i', (path, depth) => {
    expect(pathDepth(path)).toBe(depth);
  });
});

describe('effect styles of a change', () => {
  const slideIn = { enterClass: 'animated slideInRight top', leaveClass: 'back' };
  const slideOut = { enterClass: 'none', leaveClass: 'animated slideOutRight top' };
  const atOnce = { enterClass: 'none', leaveClass: 'back' };
  // Only the depths count, not whether one path lies under the other: /jury/member/201 to
  // /info/jury goes from 4 to 3 and slides out.
  it.each([
    ['/program', '/program/7', slideIn],
    ['/program/7', '/bands/band/101', slideIn],
    ['/info', '/info/jury', slideIn],
    ['/program/7', '/program', slideOut],
    ['/bands/band/101', '/votes', slideOut],
    ['/jury/member/201', '/info/jury', slideOut],
    ['/program', '/votes', atOnce],
    ['/info/12', '/info/13', atOnce],
    ['/home', '/home', atOnce],
  ])('%s to %s', (from, to, expected) => {
    expect(changeClasses(from, to)).toEqual(expected);
  });

  it("adds the leaving route's own leave animation to its styles", () => {
    expect(changeClasses('/program', '/program/7', 'bottom')).toEqual({
      enterClass: 'animated slideInRight top',
      leaveClass: 'back bottom',
    });
    // An animation of blanks alone is trimmed to nothing, so no stray space is added to the leave
    // class.
    expect(changeClasses('/program', '/votes', '  ')).toEqual(atOnce);
  });
});
