/*
 * Checks the three list orders on small collections whose ids follow the order of the values, so
 * an expected id list shows directly where a value went. The rows centre on text comparison, ties
 * and missing values, where the result differs from a numeric sort.
 */
import { describe, expect, it } from 'vitest';
import type { Band, JuryMember, Page } from '../../../data/records';
import { bandsByTitle, juryByTitle, pagesByWeight } from './listOrder';

/** A collection with ids 1, 2, 3, … holding one record per value. */
function collection<T>(values: readonly unknown[], field: string): Record<string, T> {
  const out: Record<string, T> = {};
  values.forEach((value, i) => {
    // `undefined` leaves the field out altogether, like a stored page without a weight.
    out[String(i + 1)] = (value === undefined ? {} : { [field]: value }) as T;
  });
  return out;
}

describe('pages by weight', () => {
  it.each<[string, unknown[], string[]]>([
    ['weights of two digits', ['-16', '-17', '-18', '-19'], ['4', '3', '2', '1']],
    ['as text: "3" above "10" above "-5"', ['3', '10', '-5'], ['1', '2', '3']],
    ['as text: "9" above "10"', ['9', '10'], ['1', '2']],
    ['equal weights: higher id first', ['5', '5', '5'], ['3', '2', '1']],
    ['no weight above all, ties among them reversed too', ['2', undefined, '9', undefined], ['4', '2', '3', '1']],
    ['a text that begins a longer one is lighter', ['-1', '-10', '-'], ['2', '1', '3']],
  ])('%s', (_name, weights, ids) => {
    // For the weights 2, none, 9, none the ascending ids are 1, 3, 2, 4; reversed whole they give
    // 4, 2, 3, 1.
    expect(pagesByWeight(collection<Page>(weights, 'weight')).map((p) => p.id)).toEqual(ids);
  });

  it('carries each record with its id', () => {
    const [first] = pagesByWeight({ 7: { title: 'x', weight: '1' } });
    expect(first).toEqual({ id: '7', record: { title: 'x', weight: '1' } });
  });
});

describe('title orders', () => {
  it.each<[string, string[], string[], string[]]>([
    // Capitals before small letters, accented letters after both.
    ['by character code', ['alpha', 'Éclair', 'Zeta'], ['Zeta', 'alpha', 'Éclair'], ['Éclair', 'alpha', 'Zeta']],
    // Markup and character references count as the characters written: "&" and "<" come before letters.
    ['markup as written', ['Band', '&Eacute;cho', '<b>Zulu</b>'], ['&Eacute;cho', '<b>Zulu</b>', 'Band'], ['Band', '<b>Zulu</b>', '&Eacute;cho']],
    ['a text that begins a longer one first', ['Harmonie X', 'Harmonie'], ['Harmonie', 'Harmonie X'], ['Harmonie X', 'Harmonie']],
  ])('%s', (_name, titles, bands, jury) => {
    const titlesOf = (list: { record: { title?: unknown } }[]) => list.map((e) => e.record.title);
    expect(titlesOf(bandsByTitle(collection<Band>(titles, 'title')))).toEqual(bands);
    // The same titles go through both functions; without ties the jury order is the band order
    // backwards.
    expect(titlesOf(juryByTitle(collection<JuryMember>(titles, 'title')))).toEqual(jury);
  });

  it('equal titles: bands by ascending id, jury members by descending id', () => {
    const same = collection<Band>(['Same', 'Other', 'Same', 'Same'], 'title');
    // "Other" sorts before "Same", so id 2 leads; ids 1, 3, 4 keep their order, and the jury list
    // is that result reversed.
    expect(bandsByTitle(same).map((b) => b.id)).toEqual(['2', '1', '3', '4']);
    expect(juryByTitle(same).map((m) => m.id)).toEqual(['4', '3', '1', '2']);
  });
});
