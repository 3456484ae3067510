// Each field of each collection as a form shows it and as the app reads it: a stored value is read into
// a draft through the app's own field readers, and a draft (what the input holds) is read into the stored
// value or refused with a message. Kept apart from the screens.
import { isMap, orderedEntries } from '../data/collection';
import { finiteNumber, fixedTime, id, isSet, list, text, unixTime, wholeNumber } from '../data/fields';
import { parseDayString } from '../rules/dates';
import type { ContentCollection } from '../rules/treeLayout';
import { sessionWindowStart } from '../rules/voteWindow';
import { FIELD_TEXTS } from './texts';
import { words } from './words';
import { dayOf, fromWallClock, showTime, wallClock } from './time';

/** What a check may look at beside the field: the whole tree as it stands, and the record's other drafts. */
export interface CheckContext {
  tree: Record<string, unknown>;
  /** The record's other fields, as read from their drafts (valid ones only). */
  record: Record<string, unknown>;
}

export type Read = { ok: true; value: unknown } | { ok: false; message: string };

export type Kind =
  | 'text' | 'longtext' | 'html' | 'wholeText' | 'whole' | 'time' | 'optionalTime' | 'choice' | 'ref' | 'image'
  | 'url' | 'flag' | 'breakText' | 'links' | 'days' | 'deadlines';

export interface Field {
  key: string;
  label: string;
  kind: Kind;
  /** choice: the stored texts (or numbers) and their labels. */
  options?: { value: string; label: string }[];
  /** ref: the collection the id must be a key of. */
  ref?: ContentCollection;
  /** May be left empty (then not stored). */
  optional?: boolean;
  help?: string;
  /**
   * Meant to be the same in every language (numbers, dates, references, points, placings, pictures,
   * video): entered once and written to every variant, unless the organiser lets the variants differ.
   */
  shared?: true;
}

const ok = (value: unknown): Read => ({ ok: true, value });
const fail = (message: string): Read => ({ ok: false, message });

/** A choice's stored value, with its label in the desk's language (the value itself where the table has none). */
const option = (group: keyof ReturnType<typeof words>['options'], value: string) => ({
  value,
  get label(): string {
    return words().options[group][value] ?? value;
  },
});
const PLACINGS = ['1', '2', '3', '10'].map((value) => option('placing', value));

/** A field as the table below gives it: its label and help are the desk's words, looked up by its key. */
type FieldDef = Omit<Field, 'label' | 'help'> & { help?: true };

const DEFS = {
  settings: [
    { key: 'edition', kind: 'text', optional: true },
    { key: 'days', kind: 'days' },
    { key: 'vote_deadline', kind: 'deadlines' },
    { key: 'vote_target', kind: 'choice', options: [option('vote_target', 'bands'), option('vote_target', 'sessions')] },
    { key: 'order_known', kind: 'flag' },
    { key: 'start_image', kind: 'image', optional: true },
    { key: 'twitter_hashtag', kind: 'text', optional: true, help: true },
    { key: 'now', kind: 'optionalTime', help: true },
  ],
  slots: [
    { key: 'title', kind: 'text' },
    { key: 'date', kind: 'time', help: true, shared: true },
    { key: 'location', kind: 'text', optional: true },
    { key: 'empty', kind: 'breakText', shared: true },
    { key: 'content', kind: 'html', optional: true },
    { key: 'sorting_is_final', kind: 'flag', shared: true },
    { key: 'image', kind: 'image', optional: true, shared: true },
  ],
  sessions: [
    { key: 'band', kind: 'ref', ref: 'bands', shared: true },
    { key: 'slot', kind: 'ref', ref: 'slots', shared: true },
    { key: 'work', kind: 'text' },
    { key: 'type', kind: 'choice', options: [option('type', ''), option('type', 'Verplicht werk'), option('type', 'Keuzewerk')], shared: true },
    { key: 'weight', kind: 'whole', shared: true },
    { key: 'band_order', kind: 'choice', options: PLACINGS, shared: true },
    { key: 'jury_points', kind: 'text', help: true, shared: true },
  ],
  bands: [
    { key: 'title', kind: 'text' },
    { key: 'conductor', kind: 'text', optional: true },
    { key: 'content', kind: 'html', optional: true },
    { key: 'image', kind: 'image', optional: true, shared: true },
    { key: 'video', kind: 'url', optional: true, shared: true },
    { key: 'jury_points', kind: 'text', help: true, shared: true },
    { key: 'order', kind: 'choice', options: PLACINGS, shared: true },
  ],
  jury: [
    { key: 'title', kind: 'text' },
    { key: 'content', kind: 'html', optional: true },
    { key: 'image', kind: 'image', optional: true, shared: true },
    { key: 'video', kind: 'url', optional: true, shared: true },
  ],
  pages: [
    { key: 'title', kind: 'text' },
    { key: 'weight', kind: 'wholeText', shared: true },
    { key: 'content', kind: 'html', optional: true },
    { key: 'image', kind: 'image', optional: true, shared: true },
    { key: 'linked_images', kind: 'links', optional: true, help: true, shared: true },
    { key: 'video', kind: 'url', optional: true, shared: true },
  ],
  updates: [
    { key: 'content', kind: 'longtext' },
    { key: 'created', kind: 'time', shared: true },
    { key: 'link', kind: 'ref', ref: 'pages', optional: true, shared: true },
  ],
  tweets: [
    { key: 'author_name', kind: 'text' },
    { key: 'author', kind: 'text' },
    { key: 'title', kind: 'html' },
    { key: 'date', kind: 'time' },
  ],
} satisfies Record<ContentCollection, FieldDef[]>;

export type CollectionName = keyof typeof DEFS;

/** Each collection's fields, their labels and help in the desk's language at the time they are read. */
export const COLLECTIONS = Object.fromEntries(
  Object.entries(DEFS).map(([name, defs]) => [
    name,
    (defs as FieldDef[]).map((def): Field => {
      const { help, ...field } = def;
      return Object.defineProperties({ ...field } as Field, {
        label: { enumerable: true, get: () => (words().labels as Record<string, Record<string, string>>)[name]?.[def.key] ?? def.key },
        ...(help ? { help: { enumerable: true, get: () => words().help[def.key] ?? '' } } : {}),
      });
    }),
  ]),
) as Record<CollectionName, Field[]>;
/** Every collection the desk edits, settings first, then in the order of its screens. */
export const EDITED = Object.keys(COLLECTIONS) as CollectionName[];
/** The collections with a picture field, in the same order. */
export const WITH_PICTURES = EDITED.filter((name) => (COLLECTIONS[name] as Field[]).some((field) => field.kind === 'image'));

/**
 * The draft an input starts from, for a stored value: the value as the app reads it, so that what the app
 * ignores shows as empty and is checked as missing.
 */
export function toDraft(field: Field, stored: unknown): unknown {
  switch (field.kind) {
    case 'time': {
      const time = unixTime(stored);
      return time === undefined ? '' : wallClock(time);
    }
    case 'optionalTime': {
      const time = fixedTime(stored);
      return time === undefined ? '' : wallClock(time);
    }
    case 'whole': {
      const weight = finiteNumber(stored);
      return weight === undefined ? '' : String(weight);
    }
    case 'flag':
      return isSet(stored) ? '1' : '0';
    case 'breakText':
      return stored === 'true';
    case 'links':
      // A linked image without a picture shows nothing in the app.
      return orderedEntries(stored)
        .flatMap(([, item]) => (isMap(item) && text(item.image) !== '' ? [`${text(item.image)} | ${text(item.link)}`] : []))
        .join('\n');
    case 'days':
      // A day the app cannot read (its tabs show none for it) is no day here either.
      return list(stored).map((day) => (parseDayString(day) ? text(day).slice(0, 10) : ''));
    case 'deadlines':
      return list(stored).map((deadline) => {
        const time = unixTime(deadline);
        return time === undefined ? '' : wallClock(time);
      });
    case 'ref':
      return id(stored) ?? '';
    case 'choice': {
      // Placings match as whole numbers, stored as text or as a number.
      const whole = wholeNumber(stored);
      return whole === undefined ? text(stored) : String(whole);
    }
    default:
      return text(stored);
  }
}

const WHOLE_TEXT = /^-?(0|[1-9]\d*)$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const URL_TEXT = /^https?:\/\/[^\s/$.?#][^\s]*$/i;
const FILE_NAME = /^[^/\\]+\.[A-Za-z0-9]+$/;

function realDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The first slot's start on each calendar day, from the slots as the tree holds them. */
export function firstSlotOfDay(tree: Record<string, unknown>): Map<string, number> {
  const first = new Map<string, number>();
  for (const [, entry] of orderedEntries(tree.slots)) {
    if (!isMap(entry)) continue;
    for (const variant of Object.values(entry)) {
      // The start of a session's vote window, as the app reads a slot's date.
      const date = sessionWindowStart(isMap(variant) ? variant.date : undefined);
      const day = date === undefined ? '' : dayOf(date);
      if (date === undefined || day === '') continue;
      first.set(day, Math.min(first.get(day) ?? Infinity, date));
    }
  }
  return first;
}

/** The stored value for a draft, or why it cannot be stored. `undefined` as value: the field is left out. */
export function readDraft(field: Field, draft: unknown, context: CheckContext): Read {
  const text = typeof draft === 'string' ? draft : '';
  const empty = text.trim() === '';
  // The test time is false when not set; an empty optional field is left out of the record.
  if (empty && field.kind === 'optionalTime') return ok(false);
  if (empty && field.optional && !['links', 'days', 'deadlines', 'breakText', 'flag'].includes(field.kind)) return ok(undefined);
  switch (field.kind) {
    case 'text':
    case 'longtext':
    case 'html':
      if (empty) return fail(FIELD_TEXTS.fillIn);
      if (field.key === 'twitter_hashtag' && !text.startsWith('#')) return fail(FIELD_TEXTS.hashtag);
      return ok(text);
    case 'wholeText':
      return WHOLE_TEXT.test(text.trim()) ? ok(text.trim()) : fail(FIELD_TEXTS.wholeText);
    case 'whole': {
      const value = Number(text);
      return text.trim() !== '' && Number.isInteger(value) ? ok(value) : fail(FIELD_TEXTS.whole);
    }
    case 'flag':
      return ok(text === '1' ? 1 : 0);
    case 'breakText':
      return ok(draft === true ? 'true' : 'false');
    case 'time':
    case 'optionalTime': {
      const unix = fromWallClock(text);
      if (unix === undefined) return fail(FIELD_TEXTS.time);
      return ok(unix);
    }
    case 'choice':
      return field.options!.some((o) => o.value === text) ? ok(text) : fail(FIELD_TEXTS.choose(field.options!.map((o) => o.label)));
    case 'ref': {
      const target = context.tree[field.ref!];
      if (empty) return fail(FIELD_TEXTS.chooseRecord(field.ref!));
      const exists = orderedEntries(target).some(([id]) => id === text);
      return exists ? ok(text) : fail(FIELD_TEXTS.goneRecord(field.ref!));
    }
    case 'image':
      return FILE_NAME.test(text) ? ok(text) : fail(FIELD_TEXTS.image);
    case 'url':
      return URL_TEXT.test(text.trim()) ? ok(text.trim()) : fail(FIELD_TEXTS.url);
    case 'links': {
      const lines = text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
      const list: { image: string; link: string }[] = [];
      for (const [i, line] of lines.entries()) {
        const [image = '', link = '', ...rest] = line.split('|').map((part) => part.trim());
        if (rest.length || !FILE_NAME.test(image) || !URL_TEXT.test(link)) return fail(FIELD_TEXTS.link(i + 1));
        list.push({ image, link });
      }
      return ok(list.length ? list : undefined);
    }
    case 'days': {
      const days = Array.isArray(draft) ? (draft as string[]) : [];
      if (days.length === 0) return fail(FIELD_TEXTS.oneDay);
      const bad = days.findIndex((day) => !realDay(day));
      if (bad >= 0) return fail(FIELD_TEXTS.notDay(bad + 1));
      for (let i = 1; i < days.length; i++) if (days[i]! <= days[i - 1]!) return fail(FIELD_TEXTS.notAfter(i + 1));
      return ok(days.map((day) => `${day} 00:00:00`));
    }
    case 'deadlines': {
      const list = Array.isArray(draft) ? (draft as string[]) : [];
      const days = Array.isArray(context.record.days) ? (context.record.days as string[]) : [];
      if (list.length !== days.length) return fail(FIELD_TEXTS.deadlines(days.length, list.length));
      const firsts = firstSlotOfDay(context.tree);
      const values: number[] = [];
      for (const [i, entry] of list.entries()) {
        const unix = fromWallClock(entry);
        if (unix === undefined) return fail(FIELD_TEXTS.notDeadline(i + 1));
        const day = days[i]!.slice(0, 10);
        const first = firsts.get(day);
        // A deadline at the first slot's start keeps the day's vote closed; one before it would close another day's.
        if (first !== undefined && unix < first) return fail(FIELD_TEXTS.deadlineBeforeFirst(i + 1, day, wallClock(first).slice(11, 16)));
        if (dayOf(unix) < day) return fail(FIELD_TEXTS.deadlineBeforeDay(i + 1, day));
        values.push(unix);
      }
      return ok(values);
    }
  }
}

/** Reads every field of a record's drafts: the values, and a message per refused field. */
export function readRecord(fields: Field[], drafts: Record<string, unknown>, tree: Record<string, unknown>) {
  const values: Record<string, unknown> = {};
  const errors: Record<string, string> = {};
  // Days before deadlines: the deadlines are checked against the days being entered.
  for (const field of fields) {
    const read = readDraft(field, drafts[field.key], { tree, record: values });
    if (read.ok) values[field.key] = read.value;
    else errors[field.key] = read.message;
  }
  return { values, errors };
}

/** The records a reference may name, with a label to pick each by (its Dutch, else English, else first title). */
export function refTargets(tree: Record<string, unknown>, collection: ContentCollection | undefined): { id: string; label: string }[] {
  return orderedEntries(collection === undefined ? undefined : tree[collection]).map(([key, entry]) => {
    const variant = isMap(entry) ? (entry.nl ?? entry.en ?? Object.values(entry)[0]) : undefined;
    const title = isMap(variant) ? text(variant.title) : '';
    return { id: key, label: title ? `${key}: ${title}` : key };
  });
}

/** A stored value as the form shows it, for the organiser to read in a message: a time by the hall's clock, a choice by its label. */
export function shownValue(field: Field, value: unknown, tree: Record<string, unknown>): string {
  const draft = toDraft(field, value);
  switch (field.kind) {
    case 'time':
    case 'optionalTime': {
      const time = field.kind === 'time' ? unixTime(value) : fixedTime(value);
      return time === undefined ? '' : showTime(time);
    }
    case 'deadlines':
      return list(value).map((item) => showTime(unixTime(item) ?? NaN)).join(', ');
    case 'days':
      return (draft as string[]).join(', ');
    case 'flag':
      return draft === '1' ? FIELD_TEXTS.yes : FIELD_TEXTS.no;
    case 'breakText':
      return draft === true ? FIELD_TEXTS.yes : FIELD_TEXTS.no;
    case 'choice':
      return field.options!.find((option) => option.value === draft)?.label ?? String(draft);
    case 'ref':
      return refTargets(tree, field.ref).find((target) => target.id === draft)?.label ?? String(draft);
    default:
      return String(draft);
  }
}
