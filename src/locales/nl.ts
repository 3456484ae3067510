/*
 * Holds the Dutch texts that `t` looks up under the code "nl", the UI language's initial value.
 * The StringTable type makes a missing or surplus key a type error, and the table test also
 * compares the order of the keys with the English table.
 */
import type { StringTable } from './en';

/**
 * The session types need their entries although key and text are equal: without them `t` would
 * find the English fallback first and answer "Set Test Piece".
 */
const nl: StringTable = {
  back: 'terug',
  program: 'Programma',
  info: 'Info',
  bands: 'Bands',
  orchestras: 'Orkesten',
  jury: 'Jury',
  own: 'Eigen',
  audience: 'Publiek',
  obligated: 'Verplicht werk',
  'Verplicht werk': 'Verplicht werk',
  choice: 'Keuzewerk',
  Keuzewerk: 'Keuzewerk',
  on: 'om',
  order_final: 'De volgorde van de werken is finaal.',
  order_not_final: 'De volgorde van de werken is nog niet finaal.',
  order_final_voting: 'De volgorde van de werken is finaal. Stemmen kan vanaf het begin van de sessie.',
  order_not_final_voting: 'De volgorde van de werken is nog niet finaal. Stemmen kan vanaf het begin van de sessie.',
  read_more: 'Verder lezen',
  news: 'Nieuws',
  ok: 'OK',
  turn_off_phone: 'Vergeet niet het geluid van uw telefoon uit te zetten tijdens het kampioenschap.',
  tweets: 'Tweets',
  tweet: 'Wil je graag je mening kwijt over het kampioenschap? Tweet met de hashtag',
  points: 'Punten',
  voting_from: 'Stemmen kan vanaf de start van de sessie',
  voting_from_to: 'Stemmen kan vanaf de start van de sessie en tot',
  voting_to: 'Stemmen kan tot',
  // Read out by screen readers on the vote controls.
  score_for: 'Uw score voor',
  out_of: 'van',
};

export default nl;
