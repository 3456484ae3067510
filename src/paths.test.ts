/*
 * Checks that a record id survives the way from path builder through router to screen, first by
 * navigating to built paths, then by tapping entries in the lists. Both halves use the real route
 * table, so an id that ends a path early or falls into another route shows up as a wrong name or
 * id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test/harness';
import { bandPath, infoPagePath, juryMemberPath, PATHS, routeId, slotPath } from './paths';

let app: TestApp | undefined;
afterEach(() => {
  // Cleans up after a test that failed halfway; a test that has unmounted its app itself sets
  // `app` to undefined, so nothing is unmounted twice.
  app?.unmount();
  app = undefined;
});

/** Ids that a path must carry whole: each would end the path, start a query or a fragment, or step up. */
const IDS = ['126', 'a?b=1', 'a#b', '50%', '%41', 'a/b', 'two words', 'Brass & Co', 'café ñ 日本', '..', '.', 'x+y'];

const SCREENS: [string, (id: string) => string][] = [
  ['Band', bandPath],
  ['JuryMember', juryMemberPath],
  ['InfoDetail', infoPagePath],
  ['ProgramDetail', slotPath],
];

describe('paths to screens, through the app router', () => {
  it.each(SCREENS)('every id reaches %s with that id', async (name, path) => {
    app = await startTestApp({ path: '/home' });
    // For example "%41" travels as "%2541" and is decoded once, back to "%41"; unescaped it would
    // arrive as "A".
    for (const recordId of IDS) {
      await app.go(path(recordId));
      const route = app.router.currentRoute.value;
      expect([route.name, routeId(route)], recordId).toEqual([name, recordId]);
    }
  });

  it('the screens without a parameter are the route table paths', async () => {
    app = await startTestApp({ path: '/home' });
    // Resolving needs no navigation. The names follow the key order of PATHS, so a new path there
    // needs its name at the same place below.
    const names = Object.values(PATHS).map((path) => app?.router.resolve(path).name);
    expect(names).toEqual(['Home', 'Updates', 'Votes', 'Twitter', 'InfoOverview', 'Jury', 'Bands', 'ProgramOverview']);
  });
});

/** The tree with one record under `recordId` in each listed collection. */
function treeWith(recordId: string): Record<string, unknown> {
  // The same id stands in all four collections, and only the titles differ, so a tap that opens
  // the wrong kind of record is seen by its title.
  return {
    settings: { days: ['2027-04-03 00:00:00'], now: 1806735600 },
    bands: { [recordId]: { nl: { title: 'Harmonie met een vreemde sleutel' } } },
    jury: { [recordId]: { nl: { title: 'Jurylid met een vreemde sleutel' } } },
    pages: { [recordId]: { nl: { title: 'Pagina met een vreemde sleutel' } } },
    slots: { [recordId]: { nl: { title: 'Sessie met een vreemde sleutel', date: 1806735600 } } },
  };
}

/** The screen on view: screens just left stay in the frame beneath it for their leave hold. */
const onView = (a: TestApp): Element => a.root.querySelector('.screens')?.lastElementChild ?? a.root;

describe('a tap on a list entry opens the record of that id', () => {
  it.each<[string, string, string, string]>([
    // list, the entry's text, the screen's title element, its text
    [PATHS.bands, 'Harmonie met een vreemde sleutel', '.profile-title', 'Harmonie met een vreemde sleutel'],
    [PATHS.jury, 'Jurylid met een vreemde sleutel', '.profile-title', 'Jurylid met een vreemde sleutel'],
    [PATHS.info, 'Pagina met een vreemde sleutel', '.profile-title', 'Pagina met een vreemde sleutel'],
    [PATHS.program, 'Sessie met een vreemde sleutel', '.slot-title', 'Sessie met een vreemde sleutel'],
  ])('from %s', async (list, entry, title, shown) => {
    for (const recordId of ['a?b', '%41#x', 'a/b c']) {
      app = await startTestApp({ tree: treeWith(recordId), path: list });
      const link = Array.from(onView(app).querySelectorAll('a')).find((a) => a.textContent?.includes(entry));
      expect(link, recordId).toBeDefined();
      // Asked for before the click, so that the navigation cannot finish unnoticed.
      const arrived = app.nextNavigation();
      // RouterLink follows only the main button, and the event must be cancelable for it to hold
      // back the browser's own page load.
      link?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
      await arrived;
      expect(routeId(app.router.currentRoute.value), recordId).toBe(recordId);
      expect(onView(app).querySelector(title)?.textContent, recordId).toBe(shown);
      // Each id needs a tree of its own, so the app is closed before the next round starts
      // another.
      app.unmount();
      app = undefined;
    }
  });
});
