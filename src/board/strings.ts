// The board's own texts. English gives the keys; the Dutch and French tables must have every one of them.
import type { BoardLanguage } from './options';

/**
 * `open`, `before` and `closed` are spelled like the vote states of a row, and `goud` and `brons`
 * like its medals. Renaming one here means renaming it there.
 */
const en = {
  points: 'Points',
  time: 'Time',
  performance: 'Band and work',
  jury: 'Jury',
  audience: 'Audience',
  votes: 'Votes',
  place: 'Place',
  voting: 'Voting',
  open: 'open',
  before: 'not open yet',
  closed: 'closed',
  goud: 'gold',
  zilver: 'silver',
  brons: 'bronze',
  offline: 'offline',
  join: 'Scan the code and vote along',
  qr: 'QR code of the app’s address',
  none: 'No performances on this day.',
  page: 'Page {n} of {m}',
};

/**
 * Taken from the English table, so a key added there is a type error in the Dutch and French
 * tables until they have it too.
 */
export type BoardKey = keyof typeof en;
type BoardTable = Record<BoardKey, string>;

/**
 * The type checks the keys but not the placeholders: `{n}` and `{m}` must be spelled the same in
 * all three tables.
 */
const nl: BoardTable = {
  points: 'Punten',
  time: 'Uur',
  performance: 'Orkest en werk',
  jury: 'Jury',
  audience: 'Publiek',
  votes: 'Stemmen',
  place: 'Plaats',
  voting: 'Stemming',
  open: 'open',
  before: 'nog niet open',
  closed: 'gesloten',
  goud: 'goud',
  zilver: 'zilver',
  brons: 'brons',
  offline: 'offline',
  join: 'Scan de code en stem mee',
  qr: 'QR-code van het adres van de app',
  none: 'Geen optredens op deze dag.',
  page: 'Pagina {n} van {m}',
};

const fr: BoardTable = {
  points: 'Points',
  time: 'Heure',
  performance: 'Orchestre et œuvre',
  jury: 'Jury',
  audience: 'Public',
  votes: 'Votes',
  place: 'Place',
  voting: 'Vote',
  open: 'ouvert',
  before: 'à venir',
  closed: 'clos',
  goud: 'or',
  zilver: 'argent',
  brons: 'bronze',
  offline: 'hors ligne',
  join: 'Scannez le code et votez',
  qr: 'Code QR de l’adresse de l’application',
  none: 'Aucune prestation ce jour-là.',
  page: 'Page {n} sur {m}',
};

const TABLES: Record<BoardLanguage, BoardTable> = { nl, en, fr };

/** The text of a key in a language, with `{name}` filled in from `values`. */
export function boardText(language: BoardLanguage, key: BoardKey, values: Record<string, string | number> = {}): string {
  // A placeholder without a value stays as written, and a value of 0 is filled in because the test
  // is for the name, not the value. With n 1 and m 2, 'Pagina {n} van {m}' becomes 'Pagina 1 van
  // 2'.
  return TABLES[language][key].replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
