/*
 * Checks the field readers against one table of stored values, so that each row shows how the
 * readers differ on the same input. Every row runs through all of them, and a last test checks
 * that a list is passed on without copying.
 */
import { describe, expect, it } from 'vitest';
import { finiteNumber, id, isSet, list, numberOrText, text, unixTime, wholeNumber } from './fields';

// One row per stored value, one column per reader: what each kind of field makes of it.
describe('field readers', () => {
  // Shared by the list row and the identity test below.
  const days = ['2027-04-03 00:00:00'];
  // The readers disagree on purpose in places: the text '0' is set while the number 0 is not, and
  // '010' is a valid id but no whole number, although Number('010') would give 10. A number
  // written as text is never a finite number, so '10' gives 10 as a whole number and undefined in
  // the next column.
  it.each<[string, unknown, boolean, string, string | undefined, number | undefined, number | undefined, number | string | undefined, readonly unknown[]]>([
    // name, value, isSet, text, id, whole number, finite number (= Unix time), number-or-text, list
    ['a text', 'Harmonie', true, 'Harmonie', 'Harmonie', undefined, undefined, 'Harmonie', []],
    ['the empty text', '', false, '', undefined, undefined, undefined, '', []],
    ['a whole number as text', '10', true, '10', '10', 10, undefined, '10', []],
    ['zero as text', '0', true, '0', '0', 0, undefined, '0', []],
    ['a whole number with a leading zero', '010', true, '010', '010', undefined, undefined, '010', []],
    ['a whole number with a sign', '+1', true, '+1', '+1', undefined, undefined, '+1', []],
    ['a fraction as text', '8.5', true, '8.5', '8.5', undefined, undefined, '8.5', []],
    ['a whole number', 3, true, '', undefined, 3, 3, 3, []],
    ['zero', 0, false, '', undefined, 0, 0, 0, []],
    ['a negative whole number', -20, true, '', undefined, -20, -20, -20, []],
    ['a fraction', 1806735600.5, true, '', undefined, undefined, 1806735600.5, 1806735600.5, []],
    ['NaN', Number.NaN, true, '', undefined, undefined, undefined, undefined, []],
    ['infinity', Infinity, true, '', undefined, undefined, undefined, undefined, []],
    ['true', true, true, '', undefined, undefined, undefined, undefined, []],
    ['false', false, false, '', undefined, undefined, undefined, undefined, []],
    ['null', null, false, '', undefined, undefined, undefined, undefined, []],
    ['missing', undefined, false, '', undefined, undefined, undefined, undefined, []],
    ['a list', days, true, '', undefined, undefined, undefined, undefined, days],
    ['a map', { nl: 'x' }, true, '', undefined, undefined, undefined, undefined, []],
  ])('%s', (_name, value, set, asText, asId, whole, finite, numText, asList) => {
    expect(isSet(value)).toBe(set);
    expect(text(value)).toBe(asText);
    expect(id(value)).toBe(asId);
    expect(wholeNumber(value)).toBe(whole);
    expect(finiteNumber(value)).toBe(finite);
    // Uses the finite-number column, because `unixTime` is the same function under another name;
    // fractions such as 1806735600.5 pass.
    expect(unixTime(value)).toBe(finite);
    expect(numberOrText(value)).toBe(numText);
    expect(list(value)).toEqual(asList);
  });

  it('hands a list out as stored, not a copy', () => {
    // `toBe` compares the reference, so callers share the stored array and a change made to it
    // would reach the record.
    expect(list(days)).toBe(days);
  });
});
