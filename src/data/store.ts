import { shallowReactive } from 'vue';
import { setUiLanguage } from '../locales/i18n';
import type { Backend } from '../platform/backend';
import type { Outbox } from './outbox';
import { entryOf, isMap, orderedEntries } from './collection';
import { VOTE_COLLECTIONS, VOTES, votePath } from '../rules/treeLayout';
import { fixedTime, id as idText, variantOf } from './fields';
import type { ContentType, ContentTypes, ItemType, ListType, Settings, UnixTime, VoteType } from './records';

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
  /** A new map from id to language variant, in collection order. */
  getItems<T extends ContentType>(type: T): Record<string, ContentTypes[T]>;
  /** A new map from id to this device's vote entry, unchanged (whatever its shape), in collection order. */
  getItems(type: VoteType): Record<string, unknown>;
  setLanguage(tag: string): void;
  vote(payload: VotePayload): void;
  resetUpdateCount(): void;
}

export type Store = StoreState & StoreOperations;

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
  // Every variant is a map whatever its fields hold; the record types promise nothing more (fields.ts reads them).
  function getItems<T extends ContentType>(type: T): Record<string, ContentTypes[T]>;
  function getItems(type: VoteType): Record<string, unknown>;
  function getItems(type: ListType): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const votes = (VOTE_COLLECTIONS as readonly string[]).includes(type);
    for (const [id, entry] of orderedEntries(state[type])) {
      const value = votes ? entry : variantOf(entry, state.language, true);
      if (votes ? entry !== null && entry !== undefined : isMap(value)) out[id] = value;
    }
    return out;
  }
  const state: Store = shallowReactive<Store>({
    ...initialState(),
    now(): UnixTime {
      return fixedTime(state.settings.now) ?? clock() / 1000;
    },
    getItem(id, type) {
      const found = variantOf(entryOf(state[type], id), state.language, false);
      return isMap(found) ? found : undefined;
    },
    getItems,
    setLanguage(tag) {
      const code = String(tag).slice(0, 2);
      state.language = code;
      state.fullLanguage = String(tag);
      setUiLanguage(code);
    },
    vote(payload) {
      const target = state.settings.vote_target;
      const [collection, id] =
        target === 'sessions' ? [VOTES.sessions, idText(payload.session)] : [VOTES.bands, idText(payload.band)];
      if (id === undefined) return;
      // Not awaited: the vote feed echoes the write, and a refused write is not reported.
      outbox.send(votePath(collection, typeof userId === 'function' ? userId() : userId, id), payload.score);
    },
    resetUpdateCount() {
      state.updateCount = 0;
    },
  });
  return state;
}
