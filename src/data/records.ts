// The record types of the database tree. Every value comes from outside, so screens treat each field as
// possibly missing or of another type; these types say what a well-formed tree holds.

/** Unix time: seconds since 1970-01-01 UTC. */
export type UnixTime = number;

/** A collection as the database holds it: id text to entry. A list stands for a map with small whole ids. */
export type Collection<T> = Record<string, T>;

/** A content record as stored: one whole record per language code ("nl", "en", "fr", "und", ...). */
export type LanguageKeyed<T> = Record<string, T>;

export interface Band {
  title?: string;
  conductor?: string;
  content?: string;
  image?: string;
  jury_points?: string;
  average_points?: number | string;
  order?: string;
  video?: string;
}

export interface JuryMember {
  title?: string;
  content?: string;
  image?: string;
  video?: string;
}

export interface LinkedImage {
  image?: string;
  link?: string;
}

export interface Page {
  title?: string;
  content?: string;
  weight?: string;
  image?: string;
  linked_images?: LinkedImage[];
  video?: string;
}

export interface Session {
  band?: string;
  slot?: string;
  work?: string;
  type?: string;
  weight?: number;
  band_order?: string;
  jury_points?: string;
  average_points?: number | string;
}

export interface Slot {
  title?: string;
  content?: string;
  date?: UnixTime;
  empty?: string;
  location?: string;
  sorting_is_final?: number;
  image?: string;
}

export interface NewsItem {
  created?: UnixTime;
  content?: string;
  link?: string;
}

export interface Tweet {
  author_name?: string;
  author?: string;
  title?: string;
  date?: UnixTime;
}

export interface Settings {
  days?: string[];
  vote_deadline?: UnixTime[];
  vote_target?: string;
  order_known?: number;
  now?: false | UnixTime;
  start_image?: string;
  twitter_hashtag?: string;
  edition?: string;
}

export interface VoteRecord {
  score?: number;
}

/** The language-keyed collections and the record type of their variants. */
export interface ContentTypes {
  bands: Band;
  jury: JuryMember;
  pages: Page;
  sessions: Session;
  slots: Slot;
  updates: NewsItem;
}

export type ContentType = keyof ContentTypes;
/** Collections that `getItem` resolves by id. */
export type ItemType = Exclude<ContentType, 'updates'>;
export type VoteType = 'votesBands' | 'votesSessions';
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
