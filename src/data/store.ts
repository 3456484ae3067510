import { shallowReactive } from 'vue';
import { setUiLanguage } from '../locales/i18n';
import type { Backend } from '../platform/backend';
import type { Outbox } from './outbox';
import { isMap, isSet, orderedEntries } from './collection';
import type { ContentTypes, ItemType, ListType, Settings, UnixTime, VoteRecord, VoteType } from './records';

/** The content store's state. Collections hold what the database sent, whatever its shape. */
export interface StoreState {
  updates: unknown;
  updateCount: number;
  tweets: unknown;
  slots: unknown;
  pages: unknown;
  sessions: unknown;
  bands: unknown;
  votesBands: unknown;
  votesSessions: unknown;
  jury: unknown;
  settings: Settings;
  language: string;
  fullLanguage: string;
  connected: boolean;
}

export type ListResult<T extends ListType> = T extends VoteType
  ? Record<string, VoteRecord>
  : T extends keyof ContentTypes
    ? Record<string, ContentTypes[T]>
    : never;

export interface VotePayload {
  score: number;
  band?: string;
  session?: string;
}

export interface StoreOperations {
  /** The current time as Unix time: the settings' fixed `now` when set, else the device clock. */
  now(): UnixTime;
  /** One language variant of a record, or undefined. */
  getItem<T extends ItemType>(id: string, type: T): ContentTypes[T] | undefined;
  /** A new map from id to language variant (or vote record), in collection order. */
  getItems<T extends ListType>(type: T): ListResult<T>;
  setLanguage(tag: string): void;
  vote(payload: VotePayload): void;
  resetUpdateCount(): void;
}

export type Store = StoreState & StoreOperations;

export const VOTE_TYPES: readonly string[] = ['votesBands', 'votesSessions'];

export function initialState(): StoreState {
  return {
    updates: {},
    updateCount: 0,
    tweets: {},
    slots: {},
    pages: {},
    sessions: {},
    bands: {},
    votesBands: {},
    votesSessions: {},
    jury: {},
    settings: {},
    language: 'nl',
    fullLanguage: 'nl',
    connected: false,
  };
}

function variant(entry: unknown, language: string, withUnd: boolean): unknown {
  if (!isMap(entry)) return undefined;
  const order = withUnd ? [language, 'en', 'nl', 'und'] : [language, 'en', 'nl'];
  for (const code of order) {
    if (isSet(entry[code])) return entry[code];
  }
  return undefined;
}

/** The settings' fixed time when set, also when typed in as text; undefined for the device clock. */
function fixedTime(value: unknown): UnixTime | undefined {
  const time = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof time === 'number' && Number.isFinite(time) && isSet(time) ? time : undefined;
}

/** Without an outbox a vote is written and forgotten. */
const direct = (backend: Backend): Pick<Outbox, 'send'> => ({
  send: (path, score) => void backend.update(path, { score }).catch(() => undefined),
});

export function createStore(
  backend: Backend,
  /** The identity votes go under, read at each vote: the device claim may replace it once. */
  userId: string | (() => string),
  clock: () => number = Date.now,
  outbox: Pick<Outbox, 'send'> = direct(backend),
): Store {
  const state: Store = shallowReactive<Store>({
    ...initialState(),
    now(): UnixTime {
      return fixedTime(state.settings.now) ?? clock() / 1000;
    },
    getItem(id, type) {
      const collection = state[type];
      let entry: unknown;
      if (Array.isArray(collection)) entry = /^(0|[1-9][0-9]*)$/.test(id) ? collection[Number(id)] : undefined;
      else if (isMap(collection) && Object.prototype.hasOwnProperty.call(collection, id)) entry = collection[id];
      const found = variant(entry, state.language, false);
      return (isMap(found) ? found : undefined) as never;
    },
    getItems(type) {
      const out: Record<string, unknown> = {};
      const votes = VOTE_TYPES.includes(type);
      for (const [id, entry] of orderedEntries(state[type])) {
        const value = votes ? entry : variant(entry, state.language, true);
        if (votes ? entry !== null && entry !== undefined : isMap(value)) out[id] = value;
      }
      return out as never;
    },
    setLanguage(tag) {
      const code = String(tag).slice(0, 2);
      state.language = code;
      state.fullLanguage = String(tag);
      setUiLanguage(code);
    },
    vote(payload) {
      const target = state.settings.vote_target;
      const [collection, id] =
        target === 'sessions' ? ['votesSessions', payload.session] : ['votesBands', payload.band];
      if (typeof id !== 'string' || id === '') return;
      // Not awaited: the vote feed echoes the write, and a refused write is not reported.
      outbox.send(`${collection}/${typeof userId === 'function' ? userId() : userId}/${id}`, payload.score);
    },
    resetUpdateCount() {
      state.updateCount = 0;
    },
  });
  return state;
}
