import { isMap, orderedEntries, sortDescending } from '../../data/collection';
import type { NewsItem, Tweet } from '../../data/records';

// The order of the news and tweets lists: newest first, equal times in reverse collection order, an entry
// without a time before all others (the shared descending sort puts missing keys there).

/** A news item with the key that tells its row apart across redraws. */
export interface NewsRow {
  key: string;
  item: NewsItem;
}

/** A tweet with its id. */
export interface TweetRow {
  id: string;
  tweet: Tweet;
}

function timeKey(value: unknown): string {
  if (typeof value === 'number') return `n${value}`;
  if (typeof value === 'string') return `s${value}`;
  return '-';
}

/**
 * The news items (as `getItems` gives them, in collection order) newest first by `created`. A row is known
 * by its `created`; items sharing one are numbered in collection order, so that an item added later with
 * the same time does not take over the flags of a row already shown.
 */
export function newsNewestFirst(items: Record<string, NewsItem>): NewsRow[] {
  const seen = new Map<string, number>();
  const rows = Object.values(items).map((item) => {
    const base = timeKey(item.created);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { key: `${base}#${n}`, item };
  });
  return sortDescending(rows, (row) => row.item.created);
}

/** The store's raw `tweets` collection newest first by `date`; entries that are not records are left out. */
export function tweetsNewestFirst(tweets: unknown): TweetRow[] {
  const rows: TweetRow[] = [];
  for (const [id, tweet] of orderedEntries(tweets)) {
    if (isMap(tweet)) rows.push({ id, tweet });
  }
  return sortDescending(rows, (row) => row.tweet.date);
}
