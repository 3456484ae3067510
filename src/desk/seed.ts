// The app's seed snapshot from an edition: what a first start shows before the database answers. It has
// the form the app reads: the six members bands, jury, pages, sessions, settings and slots, every entry
// holding only its "nl" variant with the fields a seed carries, and the settings with the clock running.
// An edition that the app could not read is refused, with every place it could not read.
import { isMap, orderedEntries } from '../data/collection';
import { isSet, variantCode } from '../data/fields';
import type { SeedSnapshot } from '../data/records';
import { recordPath, SETTINGS } from '../rules/treeLayout';
import { checkBackup, readBackup } from './backup';

/** The fields each record of the seed carries (those the app's screens show before any vote or video). */
export const SEED_FIELDS = {
  bands: ['title', 'conductor', 'content', 'image', 'jury_points', 'order'],
  jury: ['title', 'content', 'image'],
  pages: ['title', 'content', 'weight', 'image', 'linked_images'],
  sessions: ['band', 'slot', 'work', 'type', 'weight', 'band_order', 'jury_points'],
  settings: ['days', 'vote_deadline', 'vote_target', 'order_known', 'now', 'start_image', 'twitter_hashtag', 'edition'],
  slots: ['title', 'content', 'date', 'empty', 'location', 'sorting_is_final'],
} as const;
type SeedMember = keyof typeof SEED_FIELDS;
const MEMBERS = Object.keys(SEED_FIELDS) as SeedMember[];
type Listed = Exclude<SeedMember, typeof SETTINGS>;

const TEXTS = {
  noSettings: 'settings: the edition has no settings (its days and deadlines): fill them in on the desk first.',
  variant: (code: string, path: string) => `${path}: has no nl variant; its ${code} variant is taken, as a Dutch visitor sees it`,
  noVariant: (path: string) => `${path}: left out, it has no nl or en variant (a Dutch visitor's screen shows nothing of it)`,
  otherVariants: (n: number) => `${n} variant(s) in other languages are left out: the app shows them once it is online`,
  fields: (list: string) => `left out, as a seed carries none: ${list}`,
  testTime: 'settings/now: the test time is left out; the app follows the clock',
  form: (message: string) => `not in the seed's form: ${message}`,
};

export interface SeedResult {
  seed: SeedSnapshot;
  /** What was left out or taken in another way, for the organiser to know. */
  notes: string[];
}

/** Only the fields a seed carries, in the seed's order. */
function seedRecord(member: SeedMember, record: Record<string, unknown>, dropped: Map<string, number>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  const fields: readonly string[] = SEED_FIELDS[member];
  for (const field of fields) if (record[field] !== undefined && record[field] !== null) kept[field] = record[field];
  for (const field of Object.keys(record)) if (!fields.includes(field)) dropped.set(field, (dropped.get(field) ?? 0) + 1);
  return kept;
}

/**
 * Checks that a seed has exactly the seed's form: the six members only, entries keyed by id text each
 * holding just "nl", records with the seed's fields only. An empty list when it has.
 */
export function checkSeedForm(seed: unknown): string[] {
  if (!isMap(seed)) return [TEXTS.form('not a JSON object')];
  const errors = Object.keys(seed).filter((key) => !(MEMBERS as string[]).includes(key)).map((key) => TEXTS.form(`${key} is not a member`));
  for (const member of MEMBERS) {
    const value = seed[member];
    if (value === undefined) continue;
    if (!isMap(value)) {
      errors.push(TEXTS.form(`${member} is not a map`));
      continue;
    }
    const fields: readonly string[] = SEED_FIELDS[member];
    const records = member === SETTINGS ? [[SETTINGS, value] as const] : Object.entries(value).map(([id, entry]) => {
      const codes = isMap(entry) ? Object.keys(entry) : [];
      if (codes.length !== 1 || codes[0] !== 'nl') errors.push(TEXTS.form(`${member}/${id} holds ${codes.join(', ') || 'no variant'}, not nl alone`));
      return [`${member}/${id}/nl`, isMap(entry) ? entry.nl : undefined] as const;
    });
    for (const [path, record] of records) {
      if (!isMap(record)) errors.push(TEXTS.form(`${path} is not a record`));
      else for (const field of Object.keys(record)) if (!fields.includes(field)) errors.push(TEXTS.form(`${path}/${field} is not a field of the seed`));
    }
  }
  if (isMap(seed.settings) && seed.settings.now !== false) errors.push(TEXTS.form('settings/now is not false'));
  return errors;
}

/**
 * The seed of an edition (a tree as the desk's backup or the database's REST form gives it), or every
 * reason the app could not read it.
 */
export function seedOf(tree: unknown): SeedResult | { errors: string[] } {
  const read = readBackup(JSON.stringify(tree ?? null));
  if ('errors' in read) return read;
  const settings = read.tree[SETTINGS];
  if (!isMap(settings)) return { errors: [TEXTS.noSettings] };

  const notes: string[] = [];
  const dropped = new Map<string, number>();
  let otherVariants = 0;
  const seed: Record<string, unknown> = {};
  for (const member of MEMBERS) {
    if (member === SETTINGS) continue;
    const entries: Record<string, unknown> = {};
    for (const [id, entry] of orderedEntries(read.tree[member as Listed])) {
      if (!isMap(entry)) continue;
      const path = recordPath(member as Listed, id);
      // The variant a Dutch visitor's screen shows: nl, else en.
      const code = isSet(entry.nl) ? 'nl' : variantCode(entry, 'nl', false);
      const variant = code === undefined ? undefined : entry[code];
      if (code === undefined || !isMap(variant)) {
        notes.push(TEXTS.noVariant(path));
        continue;
      }
      otherVariants += Object.keys(entry).filter((other) => other !== code && isSet(entry[other])).length;
      if (code !== 'nl') notes.push(TEXTS.variant(code, path));
      entries[id] = { nl: seedRecord(member, variant, dropped) };
    }
    seed[member] = entries;
  }
  if (isSet(settings.now)) notes.push(TEXTS.testTime);
  // The seed's own order of members, the settings among them.
  const ordered = Object.fromEntries(MEMBERS.map((member) => [member, member === SETTINGS ? { ...seedRecord(SETTINGS, settings, dropped), now: false } : seed[member]]));
  if (otherVariants) notes.push(TEXTS.otherVariants(otherVariants));
  if (dropped.size) notes.push(TEXTS.fields([...dropped].map(([field, n]) => `${field} (${n})`).join(', ')));

  // Checked again as the app reads it: a record left out may leave a reference with nothing to refer to.
  const errors = [...checkBackup(ordered), ...checkSeedForm(ordered)];
  return errors.length ? { errors } : { seed: ordered as SeedSnapshot, notes };
}
