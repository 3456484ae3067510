import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../test/harness';

let app: TestApp | undefined;
const HOUR = 3600;
const nowUnix = () => Math.floor(Date.now() / 1000);
const news = (created: unknown, content: unknown, link?: unknown) => ({ nl: { created, content, link } });

const rowTexts = (root: HTMLElement) => [...root.querySelectorAll('.update .content')].map((e) => e.textContent);

async function push(path: string, value: unknown): Promise<void> {
  app?.backend.set(path, value);
  await app?.backend.flush();
  await flushPromises();
}

describe('news screen', () => {
  it('clears the news counter when shown; an item arriving while it stays open counts again', async () => {
    app = await startTestApp({ tree: { updates: { 1: news(nowUnix(), 'one') } } });
    await push('updates/2', news(nowUnix(), 'two'));
    expect(app.data.store.updateCount).toBe(1);

    await app.go('/updates');
    expect(app.data.store.updateCount).toBe(0);
    await push('updates/3', news(nowUnix(), 'three'));
    expect(app.data.store.updateCount).toBe(1);
    expect(rowTexts(app.root)).toEqual(['three', 'two', 'one']);
  });

  it('lists newest first, ties in reverse collection order, an item without created first', async () => {
    const t = nowUnix();
    app = await startTestApp({
      path: '/updates',
      tree: {
        updates: {
          1: news(t - 2 * HOUR, 'old'),
          2: news(t - HOUR, 'tie first'),
          3: news(t - HOUR, 'tie second'),
          4: news(undefined, 'undated'),
          5: news(t, 'new'),
        },
      },
    });
    expect(rowTexts(app.root)).toEqual(['undated', 'new', 'tie second', 'tie first', 'old']);
    expect(app.root.querySelector('.screen-header')?.textContent).toBe('Nieuws');
    expect(app.root.querySelector('.screen-header')?.classList.contains('accent-red')).toBe(true);
  });

  it('shows markup in content as text and every run of white space as one space', async () => {
    app = await startTestApp({
      path: '/updates',
      tree: { updates: { 1: news(nowUnix(), '<b>vet</b>\n\n<img src=x onerror="window.hit=1">   einde') } },
    });
    const content = app.root.querySelector('.update .content');
    expect(content?.textContent).toBe('<b>vet</b> <img src=x onerror="window.hit=1"> einde');
    expect(content?.querySelector('b, img')).toBeNull();
  });

  it('shows the relative time in Dutch, and nothing for a missing time or content', async () => {
    app = await startTestApp({
      path: '/updates',
      language: 'en',
      tree: { updates: { 1: news(nowUnix() - 2 * HOUR, 'x'), 2: news('soon', 42, { id: 1 }) } },
    });
    const ages = [...app.root.querySelectorAll('.update .age')].map((e) => e.textContent);
    // "soon" is text: it sorts after every number, so that row comes first.
    expect(ages).toEqual(['', '2 uur geleden']);
    expect(rowTexts(app.root)).toEqual(['', 'x']);
    expect(app.root.querySelectorAll('.update a')).toHaveLength(0);
    expect(app.root.querySelector('.screen-header')?.textContent).toBe('News');
  });

  it.each([
    ['12', '/info/12', '12'],
    ['no-such-page', '/info/no-such-page', 'no-such-page'],
    // An id with a slash or dots stays one segment of the information page's path.
    ['a.b/c', '/info/a%2Eb%2Fc', 'a.b/c'],
    ['..', '/info/%2E%2E', '..'],
  ])('"Verder lezen" with link %j leads to %s', async (link, path, id) => {
    app = await startTestApp({ path: '/updates', tree: { updates: { 1: news(nowUnix(), 'x', link) } } });
    const anchor = app.root.querySelector<HTMLAnchorElement>('.update a');
    expect(anchor?.textContent).toBe('Verder lezen');
    const arrived = app.nextNavigation();
    anchor?.click();
    await arrived;
    expect(app.router.currentRoute.value.path).toBe(path);
    expect(app.router.currentRoute.value.name).toBe('InfoDetail');
    expect(app.router.currentRoute.value.params.id).toBe(id);
  });

  it('shows the header and an empty list without news', async () => {
    app = await startTestApp({ path: '/updates', tree: { updates: 'broken' } });
    expect(app.root.querySelector('.screen-header')?.textContent).toBe('Nieuws');
    expect(app.root.querySelectorAll('.update')).toHaveLength(0);
  });
});

describe('folding news rows', () => {
  // The test DOM has no layout: a row's height is taken from its text, 150 px for a long one.
  const fakeLayout = () =>
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('update') && this.textContent?.includes('long') ? 150 : 60;
    });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const rowState = (root: HTMLElement, text: string) => {
    const row = [...root.querySelectorAll('.update')].find((r) => r.querySelector('.content')?.textContent === text);
    const block = row?.querySelector('.text');
    if (block?.classList.contains('folded')) return row?.querySelector('.dots') ? 'folded' : 'folded without dots';
    return block?.classList.contains('unfolded') ? 'open' : 'plain';
  };
  const tap = async (root: HTMLElement, text: string) => {
    [...root.querySelectorAll<HTMLElement>('.update .content')].find((e) => e.textContent === text)?.click();
    await flushPromises();
  };

  it('a tall row folds, a tap opens and closes it; a short row ignores taps', async () => {
    fakeLayout();
    const t = nowUnix();
    app = await startTestApp({ path: '/updates', tree: { updates: { 1: news(t, 'long'), 2: news(t - 9, 'short') } } });
    expect(rowState(app.root, 'long')).toBe('folded');
    expect(rowState(app.root, 'short')).toBe('plain');
    await tap(app.root, 'long');
    expect(rowState(app.root, 'long')).toBe('open');
    await tap(app.root, 'long');
    expect(rowState(app.root, 'long')).toBe('folded');
    await tap(app.root, 'short');
    expect(rowState(app.root, 'short')).toBe('plain');
  });

  it('a folding row is a control for the keyboard that says whether it is open; a short one is no control', async () => {
    fakeLayout();
    const t = nowUnix();
    app = await startTestApp({ path: '/updates', tree: { updates: { 1: news(t, 'long'), 2: news(t - 9, 'short') } } });
    const content = (text: string) =>
      [...app!.root.querySelectorAll<HTMLElement>('.update .content')].find((e) => e.textContent === text)!;
    const press = async (key: string) => {
      content('long').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await flushPromises();
    };
    expect([content('long').getAttribute('role'), content('long').tabIndex, content('long').getAttribute('aria-expanded')]).toEqual(['button', 0, 'false']);
    await press('Enter');
    expect([rowState(app.root, 'long'), content('long').getAttribute('aria-expanded')]).toEqual(['open', 'true']);
    await press(' ');
    expect([rowState(app.root, 'long'), content('long').getAttribute('aria-expanded')]).toEqual(['folded', 'false']);
    await press('a');
    expect(rowState(app.root, 'long')).toBe('folded');
    expect(['role', 'tabindex', 'aria-expanded'].map((name) => content('short').getAttribute(name))).toEqual([null, null, null]);
  });

  it('keeps its flags across redraws while its created stays, and is not measured again', async () => {
    fakeLayout();
    const t = nowUnix();
    app = await startTestApp({ path: '/updates', tree: { updates: { 1: news(t, 'long'), 2: news(t - 9, 'short') } } });
    await tap(app.root, 'long');

    // A new value of the whole collection: a new item, the short one grown long, the open one reworded.
    await push('updates', { 1: news(t, 'long, reworded'), 2: news(t - 9, 'short, now long'), 3: news(t + 9, 'long new') });
    expect(rowTexts(app.root)).toEqual(['long new', 'long, reworded', 'short, now long']);
    expect(rowState(app.root, 'long, reworded')).toBe('open');
    expect(rowState(app.root, 'short, now long')).toBe('plain');
    expect(rowState(app.root, 'long new')).toBe('folded');

    // Another created is another row: it starts folded again.
    await push('updates/1', news(t + 1, 'long, moved'));
    expect(rowState(app.root, 'long, moved')).toBe('folded');
  });

  it('keeps the ages of its last drawing when a row is opened or the language switches', async () => {
    fakeLayout();
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = nowUnix();
    // The same time twice: one item has an English variant, the other only the Dutch one.
    const both = (created: number) => ({ nl: { created, content: 'long' }, en: { created, content: 'long, in English' } });
    app = await startTestApp({ path: '/updates', tree: { updates: { 1: both(t - 50), 2: news(t - 50, 'short') } } });
    const ages = () => [...app!.root.querySelectorAll('.update .age')].map((e) => e.textContent);
    expect(ages()).toEqual(['50 seconden geleden', '50 seconden geleden']);

    vi.setSystemTime((t + HOUR) * 1000);
    await tap(app.root, 'long');
    expect(rowState(app.root, 'long')).toBe('open');
    app.data.store.setLanguage('en');
    await flushPromises();
    expect(rowTexts(app.root)).toEqual(['short', 'long, in English']);
    expect(ages()).toEqual(['50 seconden geleden', '50 seconden geleden']);

    // A new value of the news is a new drawing, for every row, also those whose item stayed the same.
    await push('updates/2', news(t - 50, 'short, reworded'));
    expect(ages()).toEqual(['1 uur geleden', '1 uur geleden']);
  });

  it('an opened row leads through "Verder lezen" to its information page', async () => {
    fakeLayout();
    app = await startTestApp({ path: '/updates', tree: { updates: { 1: news(nowUnix(), 'long', '12') } } });
    await tap(app.root, 'long');
    const arrived = app.nextNavigation();
    app.root.querySelector<HTMLAnchorElement>('.update a')?.click();
    await arrived;
    expect(app.router.currentRoute.value.path).toBe('/info/12');
  });
});
