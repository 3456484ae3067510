// The database rules as their source: `npm run rules` writes them to database.rules.json, which a hosted
// project deploys as it stands and the local backend checks on every read and write. A rule that
// repeats is one function here; the paths come from the tree's layout. Edit this file, never the JSON.
import {
  CLAIMS,
  CONTENT,
  DESK_LOG,
  DEVICES,
  RESULTS,
  settingPath,
  TEST_TIME_PATH,
  VOTE_KINDS,
  VOTE_WINDOWS,
  VOTES,
} from '../../src/rules/treeLayout.ts';
import type { VoteKind } from '../../src/rules/treeLayout.ts';

/** The file the rules are written to, from the project's root. */
export const DATABASE_RULES_FILE = 'database.rules.json';

/** A node of the rules: its `.read`, `.write` and `.validate` and the rules of its children. */
interface Rules {
  [key: string]: string | boolean | Rules;
}

const and = (...terms: string[]): string => terms.join(' && ');
const or = (...terms: string[]): string => terms.join(' || ');
const group = (term: string): string => `(${term})`;
/** A place of the tree as the rules read it. */
const at = (path: string): string => `root.child('${path}')`;
/** A stored Unix time in milliseconds, as the rules' `now` counts. */
const millis = (place: string): string => `${place}.val() * 1000`;

const SIGNED_IN = 'auth != null';
const ORGANISER_CLAIM = 'auth.token.organiser === true';
/** Signed in with the organiser claim. */
const ORGANISER = and(SIGNED_IN, ORGANISER_CLAIM);
/** The stored value carries no priority. */
const NO_PRIORITY = 'newData.getPriority() == null';

/** The variable of a record's id under each vote collection. */
const RECORD_ID: Record<VoteKind, string> = { bands: '$bandId', sessions: '$sessionId' };

/** Content: everyone reads it, organisers write it. */
const content = (): Rules => ({ '.read': true, '.write': ORGANISER });

/** Read by organisers only; written past the rules alone (the results service). */
const organisersRead = (): Rules => ({ '.read': ORGANISER });

/**
 * The app's time in milliseconds: the settings' test time while it is a number (0 meaning the clock),
 * else the copy of it the results service keeps beside the windows, else the server's clock.
 */
function appTime(): string {
  const test = at(settingPath('now'));
  const copy = at(TEST_TIME_PATH);
  const ownTest = group(`${test}.val() != 0 ? ${millis(test)} : now`);
  const copied = group(`${copy}.isNumber() ? ${millis(copy)} : now`);
  return group(`${test}.isNumber() ? ${ownTest} : ${copied}`);
}

/** The record's vote window is open: at all times, or after it opens up to and including its close. */
function windowOpen(kind: VoteKind): string {
  const window = `root.child('${VOTE_WINDOWS}/${kind}/' + ${RECORD_ID[kind]})`;
  const field = (name: string) => `${window}.child('${name}')`;
  const time = appTime();
  const notClosed = group(or(`!${field('closes')}.exists()`, `${time} <= ${millis(field('closes'))}`));
  const timed = group(and(`${field('opens')}.isNumber()`, `${time} > ${millis(field('opens'))}`, notClosed));
  return group(or(`${field('always')}.val() === true`, timed));
}

/**
 * One device's scores of one kind: organisers read them all, everyone reads a device's. A score is
 * written by the sign-in that claimed the device, for a record that exists, while its window is open.
 */
function votes(kind: VoteKind): Rules {
  const id = RECORD_ID[kind];
  const whole = and('newData.isNumber()', 'newData.val() % 1 === 0');
  const score = and(whole, 'newData.val() >= 0', 'newData.val() <= 100');
  return {
    '.read': ORGANISER,
    $userId: {
      '.read': true,
      [id]: {
        '.write': and(
          SIGNED_IN,
          'newData.exists()',
          `${at(kind)}.child(${id}).exists()`,
          `${at(DEVICES)}.child($userId).val() === auth.uid`,
          windowOpen(kind),
        ),
        '.validate': and("newData.hasChildren(['score'])", NO_PRIORITY),
        score: { '.validate': and(score, NO_PRIORITY) },
        $other: { '.validate': false },
      },
    },
  };
}

/** Written by the signed-in owner as `own` allows, or removed by an organiser (a released claim). */
const ownOrReleased = (own: string): string =>
  and(SIGNED_IN, group(or(group(own), group(and(ORGANISER_CLAIM, '!newData.exists()')))));

/** The device claims: each device's sign-in, written once, together with that sign-in's claim. */
function devices(): Rules {
  const claimed = `newData.parent().parent().child('${CLAIMS}').child(auth.uid).val() === $deviceId`;
  const kept = group(or('!data.exists()', 'data.val() === auth.uid'));
  const own = and('newData.val() === auth.uid', kept, claimed);
  return { '.read': ORGANISER, $deviceId: { '.write': ownOrReleased(own) } };
}

/** Each sign-in's one device, written once, together with the device's entry; readable by its sign-in. */
function claims(): Rules {
  const device = `newData.parent().parent().child('${DEVICES}').child(newData.val()).val() === $uid`;
  const once = group(or('!data.exists()', 'data.val() === newData.val()'));
  const own = and('auth.uid === $uid', 'newData.isString()', once, device);
  return {
    '.read': ORGANISER,
    $uid: { '.read': and(SIGNED_IN, 'auth.uid === $uid'), '.write': ownOrReleased(own) },
  };
}

/** The desk's log: organisers add entries in their own name and never change one. */
function deskLog(): Rules {
  const valid = and(
    "newData.hasChildren(['uid', 'who', 'when', 'path'])",
    "newData.child('uid').val() === auth.uid",
    "newData.child('when').isNumber()",
    "newData.child('path').isString()",
  );
  return { $entry: { '.write': and(ORGANISER, '!data.exists()'), '.validate': valid } };
}

/** The whole rules: organisers read everything; nothing is written but what a rule below allows. */
export function databaseRules(): { rules: Rules } {
  return {
    rules: {
      '.read': ORGANISER,
      '.write': false,
      ...Object.fromEntries(CONTENT.map((name) => [name, content()])),
      ...Object.fromEntries(VOTE_KINDS.map((kind) => [VOTES[kind], votes(kind)])),
      [DESK_LOG]: deskLog(),
      [DEVICES]: devices(),
      [CLAIMS]: claims(),
      [VOTE_WINDOWS]: organisersRead(),
      // The figures are aggregates (the averages are in the records already): the hall's board reads them
      // without signing in.
      [RESULTS]: { '.read': true },
    },
  };
}

/** The text of database.rules.json. */
export const databaseRulesText = (): string => `${JSON.stringify(databaseRules(), null, 2)}\n`;
