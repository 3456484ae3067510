/*
 * Checks the language a desk starts in, and that messages from many modules come out as whole
 * sentences in English, Dutch and French. The same calls run once per language over one tree, so
 * the three expected objects have the same keys and differ only in their wording. The tree holds
 * deliberate gaps and clashes, since the checks would otherwise have nothing to report.
 */
import { describe, expect, it } from 'vitest';
import { checkBackup } from './backup';
import { slotsOnNoDay, versionsLackingFields } from './checks';
import { fallbackNote } from './fallback';
import { COLLECTIONS, readDraft } from './fields';
import type { Field } from './fields';
import { plainPath } from './places';
import { placingIssues } from './placings';
import { DELETE_TEXTS, languageName, NOUNS } from './texts';
import { fromWallClock, showTime } from './time';
import { inLanguage, startLanguage } from './words';
import type { DeskLanguage } from './words';

describe('the language a desk starts in', () => {
  // A kept language the desk knows wins over the browser's; an unknown one such as 'xx' is passed
  // over. The browser's list is then taken in order, ignoring region and case: 'de-DE' has no
  // match, so 'NL-nl' gives nl. With no match at all the desk starts in English.
  it.each([
    [null, ['nl-BE', 'en'], 'nl'],
    [null, ['nl'], 'nl'],
    [null, ['de-DE', 'NL-nl', 'en'], 'nl'],
    [null, ['en-US', 'nl-BE'], 'en'],
    [null, ['fr-BE', 'de'], 'fr'],
    [null, ['de-DE', 'es'], 'en'],
    [null, [], 'en'],
    ['en', ['nl-BE'], 'en'],
    ['nl', ['en-GB'], 'nl'],
    ['xx', ['nl-BE'], 'nl'],
  ] as const)('kept %s, browser %j: %s', (stored, browser, expected) => {
    expect(startLanguage(stored, browser)).toBe(expected);
  });
});

const sat = fromWallClock('2027-04-03T10:00')!;
/**
 * The key must exist in the field table: the `!` hides a miss from the compiler, and the test
 * would then fail on reading the undefined field.
 */
const field = (collection: keyof typeof COLLECTIONS, key: string) => (COLLECTIONS[collection] as Field[]).find((f) => f.key === key)!;
/**
 * Each oddity feeds a message: the English variant of slot 1 starts a week after the only day, the
 * English variant of band 7 has just a title, and both performances share slot 1 and `band_order`
 * '1'. Mending one of them would leave its message undefined or its list empty.
 */
const tree = {
  settings: { days: ['2027-04-03 00:00:00'], vote_deadline: [sat + 12 * 3600] },
  slots: { 1: { nl: { title: 'Eerste afdeling', date: sat }, en: { title: 'First', date: sat + 7 * 86400 } } },
  bands: { 7: { nl: { title: 'Eendracht', conductor: 'A. Aerts', image: 'e.png' }, en: { title: 'Eendracht' } }, 8: { nl: { title: 'Nova', order: '1' } } },
  sessions: { 401: { nl: { band: '7', slot: '1', work: 'Arsenal', band_order: '1' } }, 402: { nl: { band: '8', slot: '1', work: 'Suite', band_order: '1' } } },
};
/**
 * Labels and nouns are read inside the callback too, because the same shared objects answer in
 * whichever language holds at that moment. A label taken out into a constant beforehand would keep
 * one language for all three runs.
 */
const messages = (language: DeskLanguage) =>
  inLanguage(language, () => ({
    path: plainPath('bands/9/nl/conductor'),
    settingsPath: plainPath('settings/vote_deadline/1'),
    whole: plainPath('sessions'),
    label: field('sessions', 'band_order').label,
    choice: readDraft(field('sessions', 'band_order'), '4', { tree, record: {} }),
    gone: readDraft(field('sessions', 'band'), '99', { tree, record: {} }),
    backup: checkBackup({ bands: { 7: { nl: { title: '' } } } })[0],
    noDay: slotsOnNoDay(tree).map((check) => check.message),
    lacks: versionsLackingFields(tree).map((check) => check.message)[0],
    note: fallbackNote(tree.bands[7], 'fr'),
    own: fallbackNote(tree.bands[7], 'nl'),
    placing: placingIssues(tree)[0]?.message,
    remove: DELETE_TEXTS.deleteOne(NOUNS.sessions.one),
    language: languageName('de'),
    time: showTime(sat),
  }));

describe('messages in plain words', () => {
  it('in English, as the desk has always put them', () => {
    // Paths count from 0 and messages from 1, so `vote_deadline/1` reads as item 2. Band 9 is not
    // in the tree, but plainPath gets only the path and can still name it. The slot has no French
    // variant, so its English date also concerns French visitors.
    expect(messages('en')).toEqual({
      path: 'Band 9 (Dutch): Conductor',
      settingsPath: 'Settings: Vote deadline of each day, item 2',
      whole: 'all performances',
      label: 'Placing group',
      choice: { ok: false, message: 'Choose 1 (gold), 2 (silver), 3 (bronze) or 10 (no trophy).' },
      gone: { ok: false, message: 'There is no such band.' },
      backup: 'Band 7 (Dutch): Name — Fill this in.',
      noDay: ['“First” starts on Sat, 10 April 2027 at 10:00:00, on no day of the edition: the programme does not show it. (for English and French visitors)'],
      lacks: 'The English version of “Eendracht” lacks Conductor and Picture, which the Dutch version has.',
      note: 'French visitors get the English text.',
      own: 'Dutch visitors see this text.',
      placing: 'Place 1 is given to 2 bands: Eendracht and Nova. (for Dutch visitors)',
      remove: 'Delete the performance',
      language: 'German',
      time: 'Sat, 3 April 2027 at 10:00:00',
    });
  });

  it('in Dutch, with no code, path or language code in them', () => {
    // Held in a constant because it is tested twice: against the exact sentences, then as one JSON
    // string in which a loose language code or a slash between word characters would show that
    // something raw slipped through.
    const nl = messages('nl');
    expect(nl).toEqual({
      path: 'Orkest 9 (Nederlands): Dirigent',
      settingsPath: 'Instellingen: Stemdeadline van elke dag, item 2',
      whole: 'alle optredens',
      label: 'Plaatsingsgroep',
      choice: { ok: false, message: 'Kies 1 (goud), 2 (zilver), 3 (brons) of 10 (geen trofee).' },
      gone: { ok: false, message: 'Dat orkest bestaat niet.' },
      backup: 'Orkest 7 (Nederlands): Naam — Vul dit in.',
      noDay: ['“First” begint op za 10 april 2027 om 10:00:00, op geen enkele dag van de editie: het programma toont het niet. (voor Engelstalige en Franstalige bezoekers)'],
      lacks: 'De Engelse versie van “Eendracht” mist Dirigent en Afbeelding, dat de Nederlandse versie wel heeft.',
      note: 'Franstalige bezoekers krijgen de Engelse tekst.',
      own: 'Nederlandstalige bezoekers zien deze tekst.',
      placing: 'Plaats 1 is aan 2 orkesten gegeven: Eendracht en Nova. (voor Nederlandstalige bezoekers)',
      remove: 'Het optreden verwijderen',
      language: 'Duits',
      time: 'za 3 april 2027 om 10:00:00',
    });
    // "en" is a Dutch word: only as a code in parentheses would it be one.
    expect(JSON.stringify(nl)).not.toMatch(/\b(nl|fr|und)\b|\(en\)|\w\/\w/);
  });

  it('in French, from the same builders', () => {
    // The parts change places as well as words: here the missing fields come before the version
    // that lacks them, in English after it. Each language therefore needs its own whole sentence,
    // not translated pieces joined in a fixed order. Titles from the tree, such as First and
    // Eendracht, stay as stored.
    expect(messages('fr')).toEqual({
      path: 'Orchestre 9 (néerlandais): Chef d’orchestre',
      settingsPath: 'Réglages: Clôture du vote de chaque jour, élément 2',
      whole: 'toutes les prestations',
      label: 'Groupe de classement',
      choice: { ok: false, message: 'Choisissez 1 (or), 2 (argent), 3 (bronze) ou 10 (sans trophée).' },
      gone: { ok: false, message: 'Il n’y a pas d’orchestre de ce numéro.' },
      backup: 'Orchestre 7 (néerlandais): Nom — Remplissez ce champ.',
      noDay: ['« First » commence le sam. 10 avril 2027 à 10:00:00, hors des jours de l’édition : le programme ne l’affiche pas. (pour les visiteurs anglophones et francophones)'],
      lacks: 'Il manque Chef d’orchestre et Image à la version anglaise de “Eendracht”, que la version néerlandaise a.',
      note: 'Les visiteurs francophones reçoivent le texte en anglais.',
      own: 'Les visiteurs néerlandophones voient ce texte.',
      placing: 'La place 1 est donnée à 2 orchestres : Eendracht et Nova. (pour les visiteurs néerlandophones)',
      remove: 'Supprimer la prestation',
      language: 'allemand',
      time: 'sam. 3 avril 2027 à 10:00:00',
    });
  });
});
