// The records of the database tree. Every value comes from outside (the database, the local cache, the
// seed), so each field is typed `unknown`: these types name the fields and say what a well-formed tree
// holds in them, and the readers of `fields.ts` turn a field into what a screen shows.
import type { LanguageKeyedCollection, VoteCollection } from '../rules/treeLayout';

/** Unix time: seconds since 1970-01-01 UTC. */
export type UnixTime = number;

/** A collection as the database holds it: id text to entry. A list stands for a map with small whole ids. */
export type Collection<T> = Record<string, T>;

/** A content record as stored: one whole record per language code ("nl", "en", "fr", "und", ...). */
export type LanguageKeyed<T> = Record<string, T>;

export interface Band {
  /** Name of the orchestra: text (the orchestra list renders it as HTML). */
  readonly title?: unknown;
  /** Name of the conductor: text (the orchestra list renders it as HTML). */
  readonly conductor?: unknown;
  /** Body of the band screen: HTML text. */
  readonly content?: unknown;
  /** Picture: image file name. */
  readonly image?: unknown;
  /** The jury's points as shown: text, "-" while there are none. */
  readonly jury_points?: unknown;
  /** The audience's average: number or text. */
  readonly average_points?: unknown;
  /** Placing: "1", "2", "3" (trophies) or "10". */
  readonly order?: unknown;
  /** Web address of the video frame's page. */
  readonly video?: unknown;
}

export interface JuryMember {
  /** The member's name: text (the jury list renders it as HTML). */
  readonly title?: unknown;
  /** Body of the member's screen: HTML text. */
  readonly content?: unknown;
  /** Picture: image file name. */
  readonly image?: unknown;
  /** Web address of the video frame's page. */
  readonly video?: unknown;
}

export interface LinkedImage {
  /** Picture: image file name. */
  readonly image?: unknown;
  /** Absolute web address that a tap opens in the system browser. */
  readonly link?: unknown;
}

export interface Page {
  /** Title: text. */
  readonly title?: unknown;
  /** Body: HTML text. */
  readonly content?: unknown;
  /** Order of the info overview: a whole number written as text, compared as text. */
  readonly weight?: unknown;
  /** Picture: image file name. */
  readonly image?: unknown;
  /** A list of `LinkedImage` (or a map with whole ids standing for one). */
  readonly linked_images?: unknown;
  /** Web address of the video frame's page. */
  readonly video?: unknown;
}

export interface Session {
  /** Id text of the band that plays. */
  readonly band?: unknown;
  /** Id text of the slot it plays in. */
  readonly slot?: unknown;
  /** The piece played: text. */
  readonly work?: unknown;
  /** "Verplicht werk", "Keuzewerk" or the empty text (untyped). */
  readonly type?: unknown;
  /** Order within the slot: a number, heaviest first. */
  readonly weight?: unknown;
  /** Placing group in the points table: "1", "2", "3" or "10". */
  readonly band_order?: unknown;
  /** The jury's points as shown: text, "-" while there are none. */
  readonly jury_points?: unknown;
  /** The audience's average: number or text. */
  readonly average_points?: unknown;
}

export interface Slot {
  /** Title: text. */
  readonly title?: unknown;
  /** Body of the slot detail: HTML text. */
  readonly content?: unknown;
  /** Start: Unix time. */
  readonly date?: unknown;
  /** The text "true" for a break (exactly that text). */
  readonly empty?: unknown;
  /** Place: text. */
  readonly location?: unknown;
  /** 1 when the order of the slot's performances is final. */
  readonly sorting_is_final?: unknown;
  /** Picture: image file name. */
  readonly image?: unknown;
}

export interface NewsItem {
  /** Publication: Unix time. */
  readonly created?: unknown;
  /** Plain text, never rendered. */
  readonly content?: unknown;
  /** Id text of the information page the item links to. */
  readonly link?: unknown;
}

export interface Tweet {
  /** The author's display name: text. */
  readonly author_name?: unknown;
  /** The author's handle: text. */
  readonly author?: unknown;
  /** The post: HTML text. */
  readonly title?: unknown;
  /** Posting: Unix time. */
  readonly date?: unknown;
}

export interface Settings {
  /** One day string ("2027-04-03 00:00:00") per competition day, in order. */
  readonly days?: unknown;
  /** Per day (same index as `days`), the end of the audience vote: Unix times. */
  readonly vote_deadline?: unknown;
  /** "sessions" for a score per performance; anything else scores bands. */
  readonly vote_target?: unknown;
  /** 1 when the order of performances is known for the whole edition. */
  readonly order_known?: unknown;
  /** False, or a Unix time at which the whole app runs instead of the device clock. */
  readonly now?: unknown;
  /** Picture of the home screen: image file name. */
  readonly start_image?: unknown;
  /** The event's hashtag, beginning with "#". */
  readonly twitter_hashtag?: unknown;
  /** Name of the edition; shown by no screen. */
  readonly edition?: unknown;
}

export interface VoteRecord {
  /** This device's score, a whole number from 0 to 100. */
  readonly score?: unknown;
}

interface VariantRecords {
  bands: Band;
  jury: JuryMember;
  pages: Page;
  sessions: Session;
  slots: Slot;
  updates: NewsItem;
}

/** The language-keyed collections and the record type of their variants; one missing here fails to compile. */
export type ContentTypes = { [K in LanguageKeyedCollection]: VariantRecords[K] };

export type ContentType = keyof ContentTypes;
/** Collections that `getItem` resolves by id. */
export type ItemType = Exclude<ContentType, 'updates'>;
export type VoteType = VoteCollection;
export type ListType = ContentType | VoteType;

/** The members of the seed snapshot. */
export interface SeedSnapshot {
  bands?: Collection<LanguageKeyed<Band>>;
  jury?: Collection<LanguageKeyed<JuryMember>>;
  pages?: Collection<LanguageKeyed<Page>>;
  sessions?: Collection<LanguageKeyed<Session>>;
  settings?: Settings;
  slots?: Collection<LanguageKeyed<Slot>>;
}
