// The layout of the database tree, written once: its collections, which of them hold one variant per
// language, where a device's scores go and where the organisers and the services keep their parts. The
// app, the desk, the results service, the benches and the rules generator build their paths here, so that
// a collection is renamed or added in one place. Pure, without imports: the backend reads it as well.

/** The content every visitor reads and only organisers write: the language-keyed collections, then the others. */
export const CONTENT = ['bands', 'jury', 'pages', 'sessions', 'slots', 'updates', 'tweets', 'settings'] as const;
export type ContentCollection = (typeof CONTENT)[number];

/** The collections whose records hold one variant per language: `<collection>/<id>/<language>`. */
export const LANGUAGE_KEYED = ['bands', 'jury', 'pages', 'sessions', 'slots', 'updates'] as const satisfies readonly ContentCollection[];
export type LanguageKeyedCollection = (typeof LANGUAGE_KEYED)[number];

/** Whether a collection's records hold one variant per language. */
export const isLanguageKeyed = (collection: string): boolean => (LANGUAGE_KEYED as readonly string[]).includes(collection);

/** The edition's settings: one record, not language-keyed; `settings/<field>` is one of its fields. */
export const SETTINGS = 'settings' satisfies ContentCollection;

/** The kinds of record the audience scores, as the settings' `vote_target` names them. */
export const VOTE_KINDS = ['bands', 'sessions'] as const satisfies readonly LanguageKeyedCollection[];
export type VoteKind = (typeof VOTE_KINDS)[number];

/** Where each kind's scores go: `votesBands/<device>/<bandId>`, `votesSessions/<device>/<sessionId>`, each `{ score }`. */
export const VOTES = { bands: 'votesBands', sessions: 'votesSessions' } as const satisfies Record<VoteKind, string>;
export type VoteCollection = (typeof VOTES)[VoteKind];
/** Both vote collections, bands first. */
export const VOTE_COLLECTIONS: readonly VoteCollection[] = VOTE_KINDS.map((kind) => VOTES[kind]);

/** `devices/<device>`: the sign-in that claimed a device; the rules take the device's scores from it only. */
export const DEVICES = 'devices';
/** `claims/<uid>`: the one device a sign-in claimed. */
export const CLAIMS = 'claims';
/** `voteWindows/<kind>/<id>`: when a record takes scores, kept by the results service for the rules. */
export const VOTE_WINDOWS = 'voteWindows';
/** `results/<kind>/<id>`: the vote figures of a record, kept by the results service for the organisers. */
export const RESULTS = 'results';
/** `deskLog/<key>`: one entry per change the desk writes, in the same update as the change. */
export const DESK_LOG = 'deskLog';

/** What the visitors and the services write: the organisers' backup carries it but never imports it. */
export const SERVICE_COLLECTIONS = [...VOTE_COLLECTIONS, DEVICES, CLAIMS, RESULTS, VOTE_WINDOWS, DESK_LOG] as const;

/** A record, or one language variant of it: `<collection>/<id>[/<language>]`. */
export const recordPath = (collection: ContentCollection, id: string, language?: string): string =>
  language === undefined ? `${collection}/${id}` : `${collection}/${id}/${language}`;

/** One field of the settings: `settings/<field>`. */
export const settingPath = (field: string): string => `${SETTINGS}/${field}`;

/** One device's scores of a kind, or its score of one record: `<votes>/<device>[/<id>]`. */
export const votePath = (collection: VoteCollection, device: string, id?: string): string =>
  id === undefined ? `${collection}/${device}` : `${collection}/${device}/${id}`;

/** The sign-in that claimed `device`. */
export const devicePath = (device: string): string => `${DEVICES}/${device}`;

/** The device that the sign-in `uid` claimed. */
export const claimPath = (uid: string): string => `${CLAIMS}/${uid}`;

/** The vote window of one record. */
export const voteWindowPath = (kind: VoteKind, id: string): string => `${VOTE_WINDOWS}/${kind}/${id}`;

/** The settings' test time as the rules read it beside the windows (null: the clock). */
export const TEST_TIME_PATH = `${VOTE_WINDOWS}/testTime`;

/** The vote figures of every record of a kind, or of one record. */
export const resultPath = (kind: VoteKind, id?: string): string =>
  id === undefined ? `${RESULTS}/${kind}` : `${RESULTS}/${kind}/${id}`;

/** One entry of the desk's log. */
export const deskLogPath = (key: string): string => `${DESK_LOG}/${key}`;

/** The variants a visitor falls back on, in order, when there is none in their own language. */
export const FALLBACK_LANGUAGES = ['en', 'nl'] as const;

/** The variant of no particular language: lists take it last; a record's own screen never shows it. */
export const LIST_LANGUAGE = 'und';

/** The language codes of the variants a visitor in `language` is shown, best first: in lists, or on the record's screen. */
export const variantOrder = (language: string, inLists: boolean): string[] =>
  inLists ? [language, ...FALLBACK_LANGUAGES, LIST_LANGUAGE] : [language, ...FALLBACK_LANGUAGES];
