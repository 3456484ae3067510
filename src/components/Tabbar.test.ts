/*
 * Checks the tab bar inside the running app: order, links and labels of the tabs, which one is
 * marked on which path, and what a tap does to the route, the history and the views. Each test
 * starts the app, often directly on a path, and reads the links through small helpers. It moves on
 * with app.go or with tap, which clicks the real link and lets the navigation settle.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test/harness';

let app: TestApp | undefined;
const tabLinks = (a: TestApp): HTMLAnchorElement[] => [...a.root.querySelectorAll<HTMLAnchorElement>('.tabbar a')];
const marked = (a: TestApp): string[] =>
  tabLinks(a)
    .filter((link) => link.classList.contains('active'))
    .map((link) => link.textContent?.trim() ?? '');
/**
 * Counts held views as well as the current one, so any change of screen raises it.
 */
const views = (a: TestApp): number => a.root.querySelectorAll('.screens > *').length;

/**
 * Throws when no tab has the label, so that a wrong label fails here and not later as a tap
 * without effect.
 */
async function tap(a: TestApp, label: string): Promise<void> {
  const link = tabLinks(a).find((l) => l.textContent?.trim() === label);
  if (!link) throw new Error(`no tab ${label}`);
  link.click();
  await flushPromises();
}

describe('tab bar', () => {
  it('draws the three tabs in order, each with icon and fixed label', async () => {
    app = await startTestApp();
    expect(
      tabLinks(app).map((link) => [link.textContent?.trim(), link.getAttribute('href'), link.classList.contains('tab')]),
    ).toEqual([
      ['Program', '/program', true],
      ['Votes', '/votes', true],
      ['Info', '/info', true],
    ]);
    expect(tabLinks(app).map((link) => [...link.classList].find((c) => c.startsWith('icon-')))).toEqual([
      'icon-program',
      'icon-votes',
      'icon-info',
    ]);
    expect(tabLinks(app).every((link) => link.querySelector('.tab-icon + .tab-label'))).toBe(true);
  });

  // A tab is marked on its own path and on paths beneath it, such as /info/jury for Info; a path
  // outside all three, such as /bands/band/101, marks none.
  it.each([
    ['/home', []],
    ['/updates', []],
    ['/votes', ['Votes']],
    ['/twitter', []],
    ['/info', ['Info']],
    ['/info/jury', ['Info']],
    ['/info/bands', ['Info']],
    ['/info/12', ['Info']],
    ['/program', ['Program']],
    ['/program/7', ['Program']],
    ['/bands/band/101', []],
    ['/jury/member/201', []],
    ['/news', []],
  ])('on %s marks %j', async (path, tabs) => {
    app = await startTestApp({ path });
    expect(marked(app)).toEqual(tabs);
  });

  it('moves the mark along with the route', async () => {
    app = await startTestApp({ path: '/program/7' });
    expect(marked(app)).toEqual(['Program']);
    await app.go('/bands/band/101');
    expect(marked(app)).toEqual([]);
    await tap(app, 'Info');
    expect(app.router.currentRoute.value.path).toBe('/info');
    expect(marked(app)).toEqual(['Info']);
  });

  it('a tap on the tab of the current path changes nothing and adds no history entry', async () => {
    app = await startTestApp({ path: '/program' });
    await tap(app, 'Votes');
    expect(app.router.currentRoute.value.path).toBe('/votes');
    // Taken after the first tap, so the view left at /program may be counted; the two taps that
    // follow must leave the number as it is.
    const shown = views(app);
    await tap(app, 'Votes');
    await tap(app, 'Votes');
    expect(app.router.currentRoute.value.path).toBe('/votes');
    expect(views(app)).toBe(shown);
    // One step back has to reach /program. Had the repeated taps added entries, it would land on
    // /votes again.
    app.router.back();
    await flushPromises();
    expect(app.router.currentRoute.value.path).toBe('/program');
  });

  it('a tap on a tab from a deeper path is an ordinary change', async () => {
    app = await startTestApp({ path: '/program/7' });
    await tap(app, 'Program');
    expect(app.router.currentRoute.value.path).toBe('/program');
    // The view just beneath the current one, which is the screen that was left. Going from
    // /program/7 to /program is one level up, so it slides out.
    const old = [...app.root.querySelectorAll('.screens > *')].at(-2);
    expect(old?.className).toContain('animated slideOutRight top');
  });

  it('keeps its labels in every UI language and shows no badge with news waiting', async () => {
    app = await startTestApp({ path: '/votes' });
    app.data.store.updateCount = 5;
    // The app starts in Dutch; the labels must stay the same in English, in French and for a tag
    // that has no table.
    for (const tag of ['en', 'fr-BE', 'de-DE']) {
      app.data.store.setLanguage(tag);
      await flushPromises();
      expect(tabLinks(app).map((link) => link.textContent?.trim())).toEqual(['Program', 'Votes', 'Info']);
    }
    expect(app.root.querySelector('.tabbar .badge')).toBeNull();
  });
});

describe('tab bar for assistive technology', () => {
  // The value is "page" when the tab links to the current path itself, "true" when the path lies
  // beneath the tab's, and the attribute is absent otherwise.
  it.each([
    ['/votes', [null, 'page', null]],
    ['/program/301', ['true', null, null]],
    ['/info/jury', [null, null, 'true']],
    ['/home', [null, null, null]],
  ])('on %s the current tab says so', async (path, current) => {
    app = await startTestApp({ path });
    expect(app.root.querySelector('nav.tabbar')).not.toBeNull();
    expect(tabLinks(app).map((link) => link.getAttribute('aria-current'))).toEqual(current);
  });
});
