// What a visitor would meet in the app as the edition stands: a slot on no day, a performance whose band
// or slot is gone, a picture no stored file has, a day without a deadline, a version that lacks a field
// the others have, placings that draw no table. Pure: the tree and the stored file names in, the findings
// out, each naming the records to change.
import { isMap, orderedEntries } from '../data/collection';
import { id as idField, isSet, list, text, unixTime } from '../data/fields';
import { parseDayString } from '../rules/dates';
import { LANGUAGE_KEYED, SETTINGS } from '../rules/treeLayout';
import type { ContentCollection } from '../rules/treeLayout';
import { acrossVisitorLanguages, orderLanguages } from './fallback';
import { COLLECTIONS, WITH_PICTURES } from './fields';
import type { Field } from './fields';
import { listView, placingIssues } from './placings';
import { variantsOf } from './recordEdit';
import { CHECK_TEXTS, FORM_TEXTS, languageName } from './texts';
import { dayOf, showTime } from './time';

type Tree = Record<string, unknown>;

export type CheckKind = keyof typeof CHECK_TEXTS.groups;

/** A record a finding concerns: `collection/id`, or the settings (id ""). */
export interface RecordRef {
  collection: ContentCollection;
  id: string;
}

export interface Check {
  kind: CheckKind;
  message: string;
  records: RecordRef[];
}

const SETTINGS_REF: RecordRef = { collection: SETTINGS, id: '' };
const settingsOf = (tree: Tree) => (isMap(tree.settings) ? tree.settings : {});
const quoted = (value: string) => `“${value}”`;
/** A record as a message names it: its title (or work, or text) in quotes, else its heading ("Band 7"). */
function nameOf(collection: ContentCollection, id: string, record: Record<string, unknown>): string {
  const shown = (text(record.title) || text(record.work) || text(record.content)).replace(/<[^>]*>/g, '').trim().slice(0, 60);
  return shown ? quoted(shown) : FORM_TEXTS.heading(collection, id);
}

/** Slots on no day of the edition, or without a start: the programme lists a slot under its start's day. */
export function slotsOnNoDay(tree: Tree): Check[] {
  const days = new Set(list(settingsOf(tree).days).filter((day) => parseDayString(day)).map((day) => text(day).slice(0, 10)));
  if (days.size === 0) return [{ kind: 'noDay', message: CHECK_TEXTS.noDays, records: [SETTINGS_REF] }];
  return acrossVisitorLanguages((language) =>
    Object.entries(listView(tree.slots, language)).flatMap(([id, slot]): Check[] => {
      const start = unixTime(slot.date);
      const title = text(slot.title) || id;
      if (start === undefined || dayOf(start) === '') return [{ kind: 'noDay', message: CHECK_TEXTS.slotNoStart(title), records: [{ collection: 'slots', id }] }];
      return days.has(dayOf(start)) ? [] : [{ kind: 'noDay', message: CHECK_TEXTS.slotNoDay(title, showTime(start)), records: [{ collection: 'slots', id }] }];
    }),
  );
}

/** Performances whose band or slot is gone, news items whose page is gone. */
export function goneReferences(tree: Tree): Check[] {
  return acrossVisitorLanguages((language) => {
    const bands = listView(tree.bands, language);
    const slots = listView(tree.slots, language);
    const pages = listView(tree.pages, language);
    const found: Check[] = [];
    for (const [id, session] of Object.entries(listView(tree.sessions, language))) {
      const work = text(session.work) || id;
      const records = [{ collection: 'sessions' as const, id }];
      if (!Object.hasOwn(bands, idField(session.band) ?? '')) found.push({ kind: 'gone', message: CHECK_TEXTS.sessionNoBand(work), records });
      if (!Object.hasOwn(slots, idField(session.slot) ?? '')) found.push({ kind: 'gone', message: CHECK_TEXTS.sessionNoSlot(work), records });
    }
    for (const [id, item] of Object.entries(listView(tree.updates, language))) {
      const link = idField(item.link);
      if (link !== undefined && !Object.hasOwn(pages, link)) found.push({ kind: 'gone', message: CHECK_TEXTS.newsNoPage(text(item.content).slice(0, 40) || id), records: [{ collection: 'updates', id }] });
    }
    return found;
  });
}

/** The picture names of a record: its picture fields and the pictures of its linked images. */
function picturesOf(fields: Field[], record: Record<string, unknown>): string[] {
  return fields.flatMap((field) => {
    if (field.kind === 'image') return text(record[field.key]) ? [text(record[field.key])] : [];
    if (field.kind === 'links') return orderedEntries(record[field.key]).flatMap(([, item]) => (isMap(item) && text(item.image) ? [text(item.image)] : []));
    return [];
  });
}

/** Picture names that no stored file has. */
export function missingPictures(tree: Tree, files: readonly string[]): Check[] {
  const stored = new Set(files);
  const found: Check[] = [];
  for (const file of picturesOf(COLLECTIONS.settings as Field[], settingsOf(tree))) {
    if (!stored.has(file)) found.push({ kind: 'picture', message: CHECK_TEXTS.picture(file, CHECK_TEXTS.homePicture), records: [SETTINGS_REF] });
  }
  const keyed = WITH_PICTURES.filter((name) => name !== SETTINGS);
  return found.concat(
    acrossVisitorLanguages((language) =>
      keyed.flatMap((name) =>
        Object.entries(listView(tree[name], language)).flatMap(([id, record]) =>
          picturesOf(COLLECTIONS[name] as Field[], record)
            .filter((file) => !stored.has(file))
            .map((file): Check => ({ kind: 'picture', message: CHECK_TEXTS.picture(file, nameOf(name, id, record)), records: [{ collection: name, id }] })),
        ),
      ),
    ),
  );
}

/** Days without a usable vote deadline of their own. */
export function daysWithoutDeadline(tree: Tree): Check[] {
  const settings = settingsOf(tree);
  const deadlines = list(settings.vote_deadline);
  return list(settings.days).flatMap((day, i): Check[] =>
    unixTime(deadlines[i]) === undefined ? [{ kind: 'deadline', message: CHECK_TEXTS.noDeadline(i + 1, text(day).slice(0, 10)), records: [SETTINGS_REF] }] : [],
  );
}

/** Versions of a record that lack a field another version of it has: their visitors see less. */
export function versionsLackingFields(tree: Tree): Check[] {
  const found: Check[] = [];
  for (const name of LANGUAGE_KEYED) {
    const fields = COLLECTIONS[name] as Field[];
    for (const [id, entry] of orderedEntries(tree[name])) {
      const variants = variantsOf(name, entry);
      const codes = orderLanguages(Object.keys(variants));
      if (codes.length < 2) continue;
      for (const code of codes) {
        const lacking = fields.filter((field) => !isSet(variants[code]![field.key]) && codes.some((other) => isSet(variants[other]![field.key])));
        if (lacking.length === 0) continue;
        const others = codes.filter((other) => other !== code && lacking.some((field) => isSet(variants[other]![field.key])));
        const record = nameOf(name, id, variants[codes.find((other) => other !== code)!]!);
        found.push({
          kind: 'version',
          message: CHECK_TEXTS.lacks(languageName(code), record, lacking.map((field) => field.label), others.map(languageName)),
          records: [{ collection: name, id }],
        });
      }
    }
  }
  return found;
}

/** The placing checks of the points tables, as findings. */
export function placingChecks(tree: Tree): Check[] {
  return placingIssues(tree).map((issue) => ({
    kind: 'placing',
    message: issue.day ? `${issue.day}: ${issue.message}` : issue.message,
    records: issue.records.map((path) => {
      const [collection, id = ''] = path.split('/') as [ContentCollection, string?];
      return { collection, id };
    }),
  }));
}

/** Every check, in the order of the checks screen; picture names only when the stored files are known. */
export function allChecks(tree: Tree, files: readonly string[] | undefined): Check[] {
  return [
    ...slotsOnNoDay(tree),
    ...goneReferences(tree),
    ...(files ? missingPictures(tree, files) : []),
    ...daysWithoutDeadline(tree),
    ...versionsLackingFields(tree),
    ...placingChecks(tree),
  ];
}

/** The findings that concern one record. */
export const checksOf = (checks: readonly Check[], collection: ContentCollection, id: string): Check[] =>
  checks.filter((check) => check.records.some((record) => record.collection === collection && record.id === id));
