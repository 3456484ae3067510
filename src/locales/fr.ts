import type { StringTable } from './en';

// Most French texts are the English ones on purpose; "Orkesten" is the Dutch word the edition uses.
const fr: StringTable = {
  back: 'retour',
  program: 'Programme',
  info: 'Info',
  bands: 'Bands',
  orchestras: 'Orkesten',
  jury: 'Jury',
  own: 'Own',
  audience: 'Audience',
  obligated: 'Obligated work',
  'Verplicht werk': 'Obligated work',
  choice: 'Work of choice',
  Keuzewerk: 'Work of choice',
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
  score_for: 'Votre note pour',
  out_of: 'sur',
};

export default fr;
