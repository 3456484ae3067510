/*
 * Follows a record through its form: a RecordEdit is started from variants, altered by the edit
 * functions, and then turned into the changes a save would write. The first group mostly ends in
 * recordChanges and compares exact paths with their before and after values. The second group
 * hands a changed stored record to reconcileRecord and looks at the columns, drafts and conflicts
 * that remain. setDraft, setSplit, addLanguage and reconcileRecord return the new edit, so each
 * step must keep the result of the one before.
 */
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from './fields';
import type { Field } from './fields';
import { addLanguage, differing, isSplit, reconcileRecord, recordChanges, setDraft, setSplit, startRecord, variantsOf } from './recordEdit';
import type { RecordEdit, Variants } from './recordEdit';

const bandFields = COLLECTIONS.bands as Field[];
const field = (key: string, fields = bandFields) => fields.find((f) => f.key === key)!;
/**
 * `more` is spread last, so it can add fields or replace the defaults.
 */
const band = (title: string, more: Record<string, unknown> = {}) => ({ title, jury_points: '-', order: '10', ...more });
const tree = {};
const stored: Variants = { nl: band('Eendracht'), en: band('Concord'), fr: band('Concorde') };
/**
 * `variants` stands for what is stored at the time of saving: it supplies the `before` values and
 * decides between writing a record whole and writing single fields. Passing {} makes it a new
 * record.
 */
const save = (edit: RecordEdit, variants: Variants = stored) => recordChanges(bandFields, 'bands', '7', edit, variants, tree);

describe('a record as one form', () => {
  it('writes a shared field entered once to every variant, in one list of changes', () => {
    // With undefined as language, setDraft goes through the columns one by one, so all three
    // drafts become '45,5'.
    const edit = setDraft(startRecord(bandFields, stored, [], {}), undefined, 'jury_points', '45,5');
    expect(save(edit).changes).toEqual(['nl', 'en', 'fr'].map((code) => ({ path: `bands/7/${code}/jury_points`, before: '-', after: '45,5' })));
  });

  it('writes a text field of one language to that variant only', () => {
    const edit = setDraft(startRecord(bandFields, stored, [], {}), 'en', 'title', 'Harmony Concord');
    expect(save(edit).changes).toEqual([{ path: 'bands/7/en/title', before: 'Concord', after: 'Harmony Concord' }]);
  });

  it('lets a shared field differ per language, marks the variant that differs, and makes it one again', () => {
    let edit = startRecord(bandFields, stored, [], {});
    const points = field('jury_points');
    expect(isSplit(points, edit, tree)).toBe(false);
    edit = setSplit(edit, points, true);
    expect(isSplit(points, edit, tree)).toBe(true);
    edit = setDraft(edit, 'en', 'jury_points', '46');
    // The first column, nl, is the yardstick: fr still holds '-' like nl, so only en with '46' is
    // listed.
    expect(differing(points, edit, tree)).toEqual(['en']);
    expect(save(edit).changes).toEqual([{ path: 'bands/7/en/jury_points', before: '-', after: '46' }]);
    // Back to one value: every variant takes the first column's.
    edit = setSplit(edit, points, false);
    expect(isSplit(points, edit, tree)).toBe(false);
    // Closing the split copied the '-' of nl over the '46' in en. The drafts equal the stored
    // values again, which leaves nothing to write.
    expect(save(edit).changes).toEqual([]);
  });

  it('opens a shared field per language when the stored variants differ, compared as stored', () => {
    const sessions = COLLECTIONS.sessions as Field[];
    const edit = startRecord(sessions, { nl: { weight: 1, band: '7' }, en: { weight: 2, band: '7' } }, [], {});
    // `split` is still empty here: the weights 1 and 2 are enough to open the field, while band is
    // '7' in both variants.
    expect(isSplit(field('weight', sessions), edit, tree)).toBe(true);
    expect(isSplit(field('band', sessions), edit, tree)).toBe(false);
  });

  it('makes a new record in every language of the edition, whole, as one change', () => {
    let edit = startRecord(bandFields, {}, ['nl', 'en'], { jury_points: '-', order: '10' });
    edit = setDraft(edit, 'nl', 'title', 'Eendracht');
    edit = setDraft(edit, 'en', 'title', 'Concord');
    edit = setDraft(edit, undefined, 'image', 'logo.png');
    // Without stored variants the change goes to bands/7 itself, and values that are undefined are
    // dropped before writing.
    expect(save(edit, {}).changes).toEqual([
      { path: 'bands/7', before: null, after: { nl: band('Eendracht', { image: 'logo.png' }), en: band('Concord', { image: 'logo.png' }) } },
    ]);
  });

  it('refuses to write anything while a field of any language is refused', () => {
    // Only fr is refused, yet the list must stay empty for the whole record, so that no update is
    // written in part.
    const edit = setDraft(startRecord(bandFields, stored, [], {}), 'fr', 'title', '');
    expect(save(edit)).toEqual({ errors: true, changes: [] });
  });

  it('adds a language as a copy of the first, written whole', () => {
    // The new column starts with an empty base and the drafts of nl, title included. Since en has
    // no stored variant, it is written whole, not field by field.
    const edit = addLanguage(startRecord(bandFields, { nl: band('Eendracht') }, [], {}), 'en');
    expect(edit.languages).toEqual(['nl', 'en']);
    expect(save(edit, { nl: band('Eendracht') }).changes).toEqual([{ path: 'bands/7/en', before: null, after: band('Eendracht') }]);
  });

  it('writes the settings, a record without languages, field by field', () => {
    const settings = COLLECTIONS.settings as Field[];
    // The settings become one variant under the key '', which is why the path below has no
    // language part.
    const variants = variantsOf('settings', { edition: 'A', days: ['2027-04-03 00:00:00'], vote_deadline: [1806778800], vote_target: 'bands' });
    const edit = setDraft(startRecord(settings, variants, [''], {}), '', 'edition', 'B');
    expect(recordChanges(settings, 'settings', '', edit, variants, tree).changes).toEqual([
      { path: 'settings/edition', before: 'A', after: 'B' },
    ]);
  });
});

describe('the form follows the stored record', () => {
  it('leaves out a column removed elsewhere when untouched, keeps it when edited, and opens one stored elsewhere', () => {
    let edit = startRecord(bandFields, stored, [], {});
    edit = setDraft(edit, 'fr', 'title', 'La Concorde');
    // en is gone and was not edited, so its column is dropped; und is new in the stored record and
    // gets a column.
    edit = reconcileRecord(bandFields, edit, { nl: stored.nl!, fr: stored.fr!, und: band('Eendracht') }, tree);
    expect(edit.languages).toEqual(['nl', 'fr', 'und']);
    // Now fr is gone too, but its title was edited, so the column and its draft must survive.
    edit = reconcileRecord(bandFields, edit, { nl: stored.nl!, und: band('Eendracht') }, tree);
    expect(edit.languages).toEqual(['nl', 'fr', 'und']);
    expect(edit.edits.fr!.drafts.title).toBe('La Concorde');
  });

  it('marks a shared field that another desk changed in one variant while it was edited here', () => {
    let edit = setDraft(startRecord(bandFields, stored, [], {}), undefined, 'jury_points', '45,5');
    edit = reconcileRecord(bandFields, edit, { ...stored, en: { ...stored.en!, jury_points: '44' } }, tree);
    // The draft '45,5' and the incoming '44' both differ from the '-' the edit started from. The
    // incoming value is kept as the conflict; nl received nothing new and stays unmarked.
    expect(edit.edits.en!.conflicts).toEqual({ jury_points: '44' });
    expect(edit.edits.nl!.conflicts).toEqual({});
  });
});
