import { describe, expect, it } from 'vitest';
import type { DeskBackend, Organiser } from './backend';
import { createDesk, WATCHED } from './state';

/** A backend whose sign-in the test moves, counting the watches it starts and stops. */
function fakeBackend() {
  let tell: (who: Organiser | null) => void = () => undefined;
  const watching = new Set<string>();
  let started = 0;
  const backend = {
    onOrganiser: (handler: (who: Organiser | null) => void) => (tell = handler),
    watch: (path: string, handler: (value: unknown) => void) => {
      started++;
      watching.add(path);
      handler(path === 'bands' ? { 101: { nl: { title: 'Eendracht' } } } : null);
      return () => watching.delete(path);
    },
    files: async () => [],
  } as unknown as DeskBackend;
  return { backend, tell: (who: Organiser | null) => tell(who), watching, started: () => started };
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
    fake.tell({ ...anna, email: 'anna@example.org' });
    expect(desk.state.tree).toBe(tree);
    expect(fake.started()).toBe(watches);
  });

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
