/*
 * Drives createDesk through a fake backend: tell moves the sign-in, change pushes a value to a
 * watched path. Whether the desk kept or restarted its state is read from the identity of
 * state.tree and from the watches.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import type { DeskBackend, Organiser } from './backend';
import { createDesk, WATCHED } from './state';

/** A backend whose sign-in the test moves, counting the watches it starts and stops. */
function fakeBackend() {
  let tell: (who: Organiser | null) => void = () => undefined;
  // Holds the paths watched now, while started counts every watch ever begun; a stop and restart
  // of the same paths shows only in started.
  const watching = new Set<string>();
  const handlers = new Map<string, (value: unknown) => void>();
  let started = 0;
  const backend = {
    onOrganiser: (handler: (who: Organiser | null) => void) => (tell = handler),
    watch: (path: string, handler: (value: unknown) => void) => {
      started++;
      watching.add(path);
      handlers.set(path, handler);
      // Answers at once, so the tree is filled by the time tell returns.
      handler(path === 'bands' ? { 101: { nl: { title: 'Eendracht' } } } : null);
      return () => watching.delete(path);
    },
    files: async () => [],
  } as unknown as DeskBackend;
  const change = (path: string, value: unknown) => handlers.get(path)!(value);
  // The wrapper looks up tell at each call; handing out the variable itself would give the first,
  // empty function, as createDesk replaces it later.
  return { backend, tell: (who: Organiser | null) => tell(who), change, watching, started: () => started };
}

const anna: Organiser = { uid: 'u1', email: 'anna@example.org', organiser: true };

describe('the desk state across sign-ins', () => {
  it('keeps the tree and its watches when the same organiser gets a new token', () => {
    const fake = fakeBackend();
    const desk = createDesk(fake.backend);
    fake.tell(anna);
    const tree = desk.state.tree;
    const watches = fake.started();
    expect(tree.bands).toEqual({ 101: { nl: { title: 'Eendracht' } } });
    // A new object with the same uid and claim, so the desk must compare those fields and not the
    // object.
    fake.tell({ ...anna, email: 'anna@example.org' });
    expect(desk.state.tree).toBe(tree);
    expect(fake.started()).toBe(watches);
  });

  it('changes only the place that changed: what reads the settings is not worked out again for new figures', () => {
    const fake = fakeBackend();
    const desk = createDesk(fake.backend);
    fake.tell(anna);
    let runs = 0;
    const settings = computed(() => {
      runs++;
      return desk.state.tree.settings;
    });
    expect(settings.value).toBeNull();
    fake.change('results', { sessions: { 401: { count: 1 } } });
    expect(settings.value).toBeNull();
    // Still 1 after new results: the tree tracks each path apart, and only the settings change
    // below makes it 2.
    expect(runs).toBe(1);
    fake.change('settings', { edition: 'Twee dagen' });
    expect(settings.value).toEqual({ edition: 'Twee dagen' });
    expect(runs).toBe(2);
  });

  // The last column is the number of watches left open: none without an organiser, the full set
  // again for u2.
  it.each([
    ['signs out', null, 0],
    ['loses the organiser claim', { ...anna, organiser: false }, 0],
    ['is another organiser', { ...anna, uid: 'u2' }, WATCHED.length],
  ])('starts again when the organiser %s', (_what, who, watched) => {
    const fake = fakeBackend();
    const desk = createDesk(fake.backend);
    fake.tell(anna);
    const tree = desk.state.tree;
    fake.tell(who);
    expect(desk.state.tree).not.toBe(tree);
    expect(fake.watching.size).toBe(watched);
  });
});
