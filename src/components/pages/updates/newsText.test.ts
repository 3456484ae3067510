import { describe, expect, it } from 'vitest';
import { collapseSpaces, infoLink, isCollapsible } from './newsText';

describe('the text of a news item, spaces collapsed', () => {
  it.each([
    ['one space stays', 'a b', 'a b'],
    ['runs of spaces', 'a    b', 'a b'],
    ['line breaks and tabs', 'a\n\n\tb\r\nc', 'a b c'],
    ['leading and trailing runs become one space', '  a  ', ' a '],
    ['markup stays as written', '<b>x</b>  &amp;', '<b>x</b> &amp;'],
    ['non-breaking spaces are kept', 'a\u00a0\u00a0b', 'a\u00a0\u00a0b'],
    ['a number is not text', 42, ''],
    ['missing', undefined, ''],
    ['a record', { nl: 'x' }, ''],
  ])('%s', (_name, value, expected) => {
    expect(collapseSpaces(value)).toBe(expected);
  });
});

describe('folding', () => {
  it.each([
    [99, false],
    [100, false],
    [101, true],
  ])('a row of %i px folds: %s', (height, expected) => {
    expect(isCollapsible(height)).toBe(expected);
  });

  it.each([
    ['twice the usual text', 200, 32, false],
    ['twice the usual text', 201, 32, true],
    ['the usual text, given', 101, 16, true],
    ['an unreadable text size, as the usual', 101, NaN, true],
    ['an unreadable text size, as the usual', 100, 0, false],
  ])('with %s a row of %i px (1rem = %d px) folds: %s', (_name, height, textPx, expected) => {
    expect(isCollapsible(height, textPx)).toBe(expected);
  });
});

describe('link to an information page', () => {
  it.each([
    ['12', '/info/12'],
    ['a-page', '/info/a-page'],
    ['a/b', '/info/a%2Fb'],
    ['..', '/info/%2E%2E'],
    ['v1.2', '/info/v1%2E2'],
    ['', undefined],
    [12, undefined],
    [undefined, undefined],
    [false, undefined],
  ])('%j gives %j', (link, expected) => {
    expect(infoLink(link)).toBe(expected);
  });
});
