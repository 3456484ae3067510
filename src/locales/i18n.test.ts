import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from './en';
import fr from './fr';
import { installLookup, registerTable, setUiLanguage, t } from './i18n';
import nl from './nl';

beforeAll(() => {
  installLookup(en);
  registerTable('en', en);
  registerTable('fr', fr);
  registerTable('nl', nl);
});

afterEach(() => {
  setUiLanguage('nl');
});

describe('lookup', () => {
  it.each([
    ['nl', 'program', 'Programma'],
    ['nl', 'own', 'Eigen'],
    ['en', 'jury', 'Adjudicators'],
    // French holds English texts for most keys, and the Dutch word for the orchestras.
    ['fr', 'orchestras', 'Orkesten'],
    ['fr', 'own', 'Own'],
    ['fr', 'program', 'Programme'],
    // No table for German: the English one answers.
    ['de', 'points', 'Points'],
    ['de', 'jury', 'Adjudicators'],
    // Codes match exactly, so upper case finds no table either.
    ['NL', 'program', 'Program'],
    ['NL', 'audience', 'Audience'],
    // Session types are keys of their own.
    ['nl', 'Verplicht werk', 'Verplicht werk'],
    ['en', 'Keuzewerk', 'Own Choice Piece'],
    // A key no table holds gives the key; keys match whole and with case.
    ['nl', 'no_such_key', 'no_such_key'],
    ['nl', 'Program', 'Program'],
    ['nl', 'program ', 'program '],
    ['en', 'keuzewerk', 'keuzewerk'],
    ['nl', '', ''],
    ['de', '', ''],
    // Inherited names of plain objects are not keys.
    ['nl', 'toString', 'toString'],
    ['nl', 'constructor', 'constructor'],
  ])('in %j the text of %j is %j', (language, key, text) => {
    setUiLanguage(language);
    expect(t(key)).toBe(text);
  });

  it("answers a table's empty text as it stands, without falling back", () => {
    registerTable('xx', { ...en, news: '' });
    setUiLanguage('xx');
    expect(t('news')).toBe('');
    expect(t('tweets')).toBe('Tweets');
  });

  it('falls back to English for a key that the table of the language lacks', () => {
    registerTable('yy', { news: 'Nouvelles' });
    setUiLanguage('yy');
    expect(t('news')).toBe('Nouvelles');
    expect(t('points')).toBe('Points');
  });
});

describe('string tables', () => {
  it('have the same keys in the same order', () => {
    expect(Object.keys(fr)).toEqual(Object.keys(en));
    expect(Object.keys(nl)).toEqual(Object.keys(en));
    // The texts of the screens, and two read out on the vote controls.
    expect(Object.keys(en)).toHaveLength(29);
  });
});
