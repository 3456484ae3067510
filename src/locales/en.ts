// The English table: the fallback of every lookup, and the list of keys the other tables must have.
const en = {
  back: 'back',
  program: 'Program',
  info: 'Info',
  bands: 'Bands',
  orchestras: 'Orchestras',
  jury: 'Adjudicators',
  own: 'Own',
  audience: 'Audience',
  obligated: 'Set Test Piece',
  'Verplicht werk': 'Set Test Piece',
  choice: 'Own Choice Piece',
  Keuzewerk: 'Own Choice Piece',
  on: 'at',
  order_final: 'The order is final.',
  order_not_final: 'The order is not final yet.',
  order_final_voting: 'The order is final. You can vote as soon as the session starts.',
  order_not_final_voting: 'The order is not final yet. You can vote as soon as the session starts.',
  read_more: 'Read more',
  news: 'News',
  ok: 'OK',
  turn_off_phone: "Don't forget to turn off the sound of your phone during the championship.",
  tweets: 'Tweets',
  tweet: 'Got something to say about the championship? Tweet with hashtag',
  points: 'Points',
  voting_from: 'Voting can be done from the start of the session',
  voting_from_to: 'Voting can be done from the start of the session until',
  voting_to: 'Voting can be done until',
  // Read out by screen readers on the vote controls.
  score_for: 'Your score for',
  out_of: 'of',
};

export type StringKey = keyof typeof en;
export type StringTable = Record<StringKey, string>;

export default en satisfies StringTable;
