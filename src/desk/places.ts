// A place in the tree as an organiser reads it: "Band 9 (Dutch): Conductor" for bands/9/nl/conductor,
// "Settings: Days, item 2" for settings/days/1. A path the desk does not know stays as it is.
import { CLAIMS, DESK_LOG, isLanguageKeyed, RESULTS, SETTINGS, VOTE_COLLECTIONS } from '../rules/treeLayout';
import type { ContentCollection } from '../rules/treeLayout';
import { COLLECTIONS } from './fields';
import type { Field } from './fields';
import { CHECK_TEXTS, FORM_TEXTS, languageName, LOG_TEXTS, NOUNS } from './texts';

const isContent = (name: string): name is ContentCollection => Object.hasOwn(COLLECTIONS, name);

/** A field and what lies under it: "Linked images, item 2". */
function fieldPart(collection: ContentCollection, rest: string[]): string {
  const [key, ...under] = rest;
  if (key === undefined) return '';
  const label = (COLLECTIONS[collection] as Field[]).find((field) => field.key === key)?.label ?? key;
  const items = under.map((part) => (/^\d+$/.test(part) ? LOG_TEXTS.item(Number(part) + 1) : part));
  return [label, ...items].join(', ');
}

export function plainPath(path: string): string {
  const [top = '', ...rest] = path.split('/').filter((part) => part !== '');
  if (top === DESK_LOG) return LOG_TEXTS.deskLog;
  if ((VOTE_COLLECTIONS as readonly string[]).includes(top)) return LOG_TEXTS.votes;
  if (top === CLAIMS) return LOG_TEXTS.claims;
  if (top === RESULTS) return LOG_TEXTS.results;
  if (!isContent(top)) return path;
  if (top === SETTINGS) {
    const field = fieldPart(top, rest);
    return field ? `${CHECK_TEXTS.settings}: ${field}` : CHECK_TEXTS.settings;
  }
  const [id, ...after] = rest;
  if (id === undefined) return LOG_TEXTS.whole(NOUNS[top].many);
  const heading = FORM_TEXTS.heading(top, id);
  const [language, ...field] = isLanguageKeyed(top) ? after : ['', ...after];
  const named = language ? `${heading} (${languageName(language)})` : heading;
  const part = fieldPart(top, field);
  return part ? `${named}: ${part}` : named;
}
