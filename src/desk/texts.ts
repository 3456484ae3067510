// The desk's own words for the record forms, deletes, checks and the day's vote, each written once, in
// English, so that they can move into string tables as they stand: plain texts, and small functions where
// a text takes a name or a number.
import type { ContentCollection } from '../rules/treeLayout';

const NAMES: Record<string, string> = { nl: 'Dutch', en: 'English', fr: 'French', und: 'Any language' };
const display = typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' }) : undefined;

/** A language as an organiser names it: "Dutch", or the code itself for one no name is known for. */
export function languageName(code: string): string {
  const known = NAMES[code];
  if (known) return known;
  try {
    return display?.of(code) ?? code;
  } catch {
    return code;
  }
}

/** A list of names as a sentence reads it: "A", "A and B", "A, B and C" (or "A, B or C"). */
export const joinNames = (list: readonly string[], word = 'and'): string => (list.length <= 1 ? list.join('') : `${list.slice(0, -1).join(', ')} ${word} ${list.at(-1)}`);

/** What one record of each collection is called, and several. */
export const NOUNS: Record<ContentCollection, { one: string; many: string }> = {
  bands: { one: 'band', many: 'bands' },
  jury: { one: 'jury member', many: 'jury members' },
  pages: { one: 'info page', many: 'info pages' },
  sessions: { one: 'performance', many: 'performances' },
  slots: { one: 'slot', many: 'slots' },
  updates: { one: 'news item', many: 'news items' },
  tweets: { one: 'tweet', many: 'tweets' },
  settings: { one: 'settings', many: 'settings' },
};

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
/** "3 performances", "1 performance". */
export const countOf = (collection: ContentCollection, n: number): string => `${n} ${n === 1 ? NOUNS[collection].one : NOUNS[collection].many}`;

export const FIELD_TEXTS = {
  fillIn: 'Fill this in.',
  hashtag: 'A hashtag begins with "#".',
  choose: (labels: string[]) => `Choose ${joinNames(labels, 'or')}.`,
  chooseRecord: (collection: ContentCollection) => `Choose a ${NOUNS[collection].one}.`,
  goneRecord: (collection: ContentCollection) => `There is no such ${NOUNS[collection].one}.`,
  deadlineBeforeFirst: (n: number, day: string, time: string) => `Deadline ${n} lies before the first slot of ${day} (${time}).`,
  yes: 'yes',
  no: 'no',
};

export const FORM_TEXTS = {
  heading: (collection: ContentCollection, id: string) => `${capital(NOUNS[collection].one)} ${id}`,
  shared: 'The same in every language',
  perLanguage: 'Text per language',
  differ: 'different per language',
  differAria: (label: string) => `${label}: different per language`,
  differs: (from: string) => `differs from ${from}`,
  differsIn: (from: string, labels: string[]) => `Differs from ${from} in ${joinNames(labels)}.`,
  addLanguage: (code: string, language: string) => (code === 'und' ? 'Add a version for lists in any language' : `Add ${language}`),
  removeLanguage: (language: string) => `Remove the ${language} version`,
  removeLanguageTitle: (language: string, heading: string) => `Remove the ${language} version of ${heading}?`,
  removeLanguageWhat: (language: string) => `${language} visitors then get the text by the app's fallback.`,
  removedMeanwhile: 'This language was removed meanwhile; saving makes it again.',
  others: 'Visitors in other languages',
  conflict: 'Changed in the database meanwhile to',
  conflictIn: (language: string) => `(${language})`,
  conflictKept: 'your draft is kept.',
  takeTheirs: "Take the database's",
  keepMine: 'Keep mine',
  save: 'Save',
  create: 'Create',
  delete: 'Delete',
  cancel: 'Cancel',
  remove: 'Remove',
  saved: 'Saved.',
  nothingChanged: 'Nothing changed.',
  notSaved: (why: string) => `Not saved: ${why}`,
  correct: 'Nothing was saved: correct the fields marked.',
  renumbered: (id: string) => `Made as number ${id}: the number it had was taken meanwhile.`,
  gone: (heading: string, who: string | undefined) =>
    `${heading} was deleted${who ? ` by ${who}` : ' at another desk'} meanwhile. Your form is kept as it was.`,
  createAgain: 'Create it again',
  checks: 'Checks of this record',
};

/** What a visitor in each language gets of a record, in plain words. */
export const FALLBACK_TEXTS = {
  ownText: (language: string) => `${language} visitors see this text.`,
  otherText: (language: string, shown: string) => `${language} visitors get the ${shown} text.`,
  listedOnly: (language: string) => `${language} visitors see it in lists, but its own screen stays empty.`,
  nothing: (language: string) => `${language} visitors see nothing of it.`,
  listFor: (languages: string[]) => `Lists show it to ${joinNames(languages)} visitors; its own screen stays empty for them.`,
  listForNone: 'No visitor gets it while a Dutch or English text exists.',
  forVisitors: (languages: string[]) => `(for ${joinNames(languages)} visitors)`,
};

export const DELETE_TEXTS = {
  title: (named: string) => `Delete the ${named}?`,
  whole: 'It is deleted in every language.',
  usedBy: (what: string) => `It is used by ${what}:`,
  deleteAll: (noun: string, what: string) => `Delete the ${noun} and the ${what}`,
  deleteOnly: (noun: string) => `Delete only the ${noun}`,
  deleteOne: (noun: string) => `Delete the ${noun}`,
  keepNote: (collection: ContentCollection) => `What is kept goes on naming a ${NOUNS[collection].one} that is gone: the checks list it.`,
  notDeleted: (why: string) => `Not deleted: ${why}`,
};

export const CHECK_TEXTS = {
  title: 'Checks',
  intro: 'What a visitor would meet in the app as the edition stands now. Each item links to what to change.',
  none: 'Nothing to report: every slot is on a day, every reference and picture is there, every day has a deadline, the versions agree and the points tables draw.',
  filesUnknown: 'The stored pictures could not be listed, so picture names are not checked.',
  groups: {
    noDay: 'Slots on no day',
    gone: 'References to what is gone',
    picture: 'Pictures that are not stored',
    deadline: 'Days and deadlines',
    version: 'Versions that lack a field',
    placing: 'Points tables',
  },
  mark: (n: number) => `${n} ${n === 1 ? 'check' : 'checks'}`,
  noDays: 'The edition has no days: the programme and the points screens show nothing.',
  slotNoStart: (title: string) => `“${title}” has no start: the programme does not show it.`,
  slotNoDay: (title: string, start: string) => `“${title}” starts on ${start}, on no day of the edition: the programme does not show it.`,
  sessionNoBand: (work: string) => `“${work}” names no band that exists: visitors see the work without a band.`,
  sessionNoSlot: (work: string) => `“${work}” is in no slot that exists: the programme does not show it.`,
  newsNoPage: (content: string) => `The news item “${content}” links to no page that exists: its link leads nowhere.`,
  picture: (file: string, record: string) => `The picture “${file}” of ${record} is not among the stored pictures: visitors see none.`,
  noDeadline: (day: number, date: string) => `Day ${day} (${date}) has no vote deadline.`,
  lacks: (version: string, record: string, labels: string[], others: string[]) =>
    `The ${version} version of ${record} lacks ${joinNames(labels)}, which the ${joinNames(others)} ${others.length === 1 ? 'version has' : 'versions have'}.`,
  homePicture: 'the home screen',
  settings: 'Settings',
};

export const DAY_TEXTS = {
  title: 'Run the day',
  intro: 'Each vote as the backend holds it: the windows the results service keeps, at the backend’s time.',
  backendTime: 'Backend time',
  testTime: '(the test time: the app and the backend stand still at it)',
  clockTime: '(the server’s clock, Brussels)',
  noWindows: 'The backend holds no vote windows: the results service is not running, or there is nothing to vote on.',
  day: (n: number, date: string) => `Day ${n}: ${date}`,
  bandVote: 'Band votes (one for the whole edition)',
  deadline: 'Deadline',
  noDeadline: 'none',
  vote: 'Vote',
  states: { always: 'open at all times', before: 'not open yet', open: 'open', over: 'closed' },
  none: 'no vote window (no performance on this day)',
  mixed: (open: number, all: number) => `open for ${open} of ${all} performances`,
  count: (n: number) => `${n} ${n === 1 ? 'performance' : 'performances'}`,
  closeNow: 'Close the vote now',
  openAgain: 'Open again until …',
  until: 'Open again until',
  confirmOpen: 'Open again',
  closed: (at: string) => `Closed: the deadline is now ${at}.`,
  opened: (at: string) => `Open again until ${at}.`,
  earlierMissing: 'An earlier day has no deadline: give it one on the Edition screen first.',
  noVoteYet: 'No slot of this day starts a vote.',
  notAfterNow: 'Choose a time after now.',
  notAfterFirst: (time: string) => `Choose a time after the first slot (${time}).`,
  notATime: 'A date and a time, such as 2027-04-03 22:00.',
  otherDeadline: (at: string) => `Another day’s deadline (${at}) applies to this day’s vote first: change it on the Edition screen.`,
};
