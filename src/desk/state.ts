// The desk's shared state: the organiser, the tree's collections as the database holds them (live), and
// the stored files. Screens read it; only the backend's subscriptions change it.
import { computed, inject, shallowReactive } from 'vue';
import type { ComputedRef, InjectionKey } from 'vue';
import { DESK_LOG, RESULTS, VOTE_WINDOWS } from '../rules/treeLayout';
import type { DeskBackend, Organiser } from './backend';
import { allChecks } from './checks';
import type { Check } from './checks';
import { EDITED } from './fields';

/** What the desk follows: every collection it edits, its log, the vote figures and the vote windows. */
export const WATCHED = [...EDITED, DESK_LOG, RESULTS, VOTE_WINDOWS] as const;

export interface DeskState {
  organiser: Organiser | null;
  /** Whether the organiser's state is known yet (the sign-in is restored after a reload). */
  known: boolean;
  tree: Record<string, unknown>;
  /** Why a path could not be read, when it was refused. */
  refused: string;
  files: string[];
  /** Whether the stored files have been listed (until then no picture name is checked against them). */
  filesKnown: boolean;
}

export interface Desk {
  state: DeskState;
  backend: DeskBackend;
  refreshFiles(): Promise<void>;
}

export const DESK: InjectionKey<Desk> = Symbol('desk');

export function useDesk(): Desk {
  const desk = inject(DESK);
  if (!desk) throw new Error('The desk is not provided');
  return desk;
}

export function createDesk(backend: DeskBackend): Desk {
  const state = shallowReactive<DeskState>({ organiser: null, known: false, tree: shallowReactive<Record<string, unknown>>({}), refused: '', files: [], filesKnown: false });
  let stops: (() => void)[] = [];
  const desk: Desk = {
    state,
    backend,
    async refreshFiles() {
      try {
        state.files = await backend.files();
        state.filesKnown = true;
      } catch {
        // The last list stands; without one, picture names stay unchecked.
      }
    },
  };
  backend.onOrganiser((who) => {
    const before = state.organiser;
    state.organiser = who;
    state.known = true;
    // A new token for the same organiser (it is renewed every hour) keeps what is open and being typed.
    if (who && before && who.uid === before.uid && who.organiser === before.organiser) return;
    stops.forEach((stop) => stop());
    stops = [];
    state.tree = shallowReactive<Record<string, unknown>>({});
    state.refused = '';
    if (!who?.organiser) return;
    for (const path of WATCHED) {
      stops.push(
        backend.watch(
          path,
          (value) => {
            // One place at a time: what reads only other places (a form of another collection) stays as it is.
            state.tree[path] = value;
          },
          (error) => {
            state.refused = `${path}: ${error.message}`;
          },
        ),
      );
    }
    void desk.refreshFiles();
  });
  return desk;
}

/** Every check of the tree as it stands: picture names once the stored files are listed. */
export function useChecks(desk: Desk = useDesk()): ComputedRef<Check[]> {
  return computed(() => allChecks(desk.state.tree, desk.state.filesKnown ? desk.state.files : undefined));
}
