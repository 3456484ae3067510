/*
 * Checks the info overview and the page detail in the running app, from the seeded `pages` records
 * to the entries, pictures, links and history steps that result. The overview tests compare link
 * texts and addresses; tests of pictures register the files with the test backend first, then
 * navigate to the page. `push` carries a later database change through to the redrawn DOM and acts
 * on the shared `app`, so a test has to start the app before calling it.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { hasEarlierEntry } from '../../common/history';
import { startTestApp, type TestApp } from '../../../test/harness';

let app: TestApp | undefined;
const page = (fields: Record<string, unknown>) => ({ nl: { title: 'Pagina', content: '<p>tekst</p>', ...fields } });
const entries = (root: Element) =>
  [...root.querySelectorAll<HTMLAnchorElement>('.info-entry')].map((a) => [a.textContent?.trim(), a.getAttribute('href')]);

async function push(path: string, value: unknown): Promise<void> {
  app?.backend.set(path, value);
  await app?.backend.flush();
  await flushPromises();
}

describe('info overview', () => {
  it('lists the pages in weight order, then the jury and orchestra entries, under a plain blue header', async () => {
    app = await startTestApp({
      path: '/info',
      tree: {
        pages: {
          11: page({ title: 'Welkom', weight: '-19' }),
          12: page({ title: 'Praktisch', weight: '-18' }),
          13: page({ title: 'Zonder gewicht' }),
          14: page({ title: 'Sponsors', weight: '-16' }),
          15: { fr: { title: 'Seulement en français', weight: '1' } },
        },
      },
    });
    const header = app.view().querySelector('.screen-header');
    expect(header?.textContent).toBe('Info');
    expect(header?.querySelector('a')).toBeNull();
    expect(header?.classList.contains('accent-blue')).toBe(true);
    // Weights compare as text, descending: `-19` stands above `-18`, and a page without a weight
    // above both. Page 15 has no Dutch record and is left out.
    expect(entries(app.view())).toEqual([
      ['Zonder gewicht', '/info/13'],
      ['Welkom', '/info/11'],
      ['Praktisch', '/info/12'],
      ['Sponsors', '/info/14'],
      ['Jury', '/info/jury'],
      ['Orkesten', '/info/bands'],
    ]);
  });

  it('redraws when the pages change and when the UI language does; without pages only the fixed entries stay', async () => {
    app = await startTestApp({ path: '/info', tree: { pages: { 1: page({ title: 'Een', weight: '1' }) } } });
    await push('pages/2', page({ title: 'Twee', weight: '2' }));
    expect(entries(app.view()).map(([text]) => text)).toEqual(['Twee', 'Een', 'Jury', 'Orkesten']);

    app.data.store.setLanguage('en');
    await flushPromises();
    // Pages 1 and 2 have no English record, so their Dutch titles stay while the two fixed entries
    // are translated.
    expect(entries(app.view()).map(([text]) => text)).toEqual(['Twee', 'Een', 'Adjudicators', 'Orchestras']);

    // `null` removes the whole collection.
    await push('pages', null);
    expect(entries(app.view())).toEqual([
      ['Adjudicators', '/info/jury'],
      ['Orchestras', '/info/bands'],
    ]);
  });
});

describe('page detail', () => {
  // Brings the edge cases together in one record: markup in the title, an error handler in the
  // content, and linked images with a web address, a script address, no address, and a web address
  // whose file is not registered.
  const sponsors = page({
    title: 'Sponsors & <i>vrienden</i>',
    content: '<p>Met <b>dank</b></p><img src="x" onerror="window.hit=1">',
    image: 'zaal.png',
    linked_images: [
      { image: 'a.png', link: 'https://a.example/' },
      { image: 'b.png', link: 'javascript:window.hit=2' },
      { image: 'c.png' },
      { image: 'missing.png', link: 'https://missing.example/' },
    ],
  });

  // Starts on the overview so that history holds an entry to go back to, and registers the files
  // before the page opens and needs their addresses. `missing.png` gets no file, which gives the
  // unresolved entry.
  async function openSponsors(connected = true): Promise<TestApp> {
    const started = await startTestApp({ path: '/info', tree: { pages: { 14: sponsors } }, connected });
    for (const name of ['zaal.png', 'a.png', 'b.png', 'c.png']) started.backend.files.set(`files/${name}`, `https://files.test/${name}`);
    await started.go('/info/14');
    await flushPromises();
    return started;
  }

  it('shows the back control, the plain title, the picture, the content as safe HTML and the linked images', async () => {
    app = await openSponsors();
    expect(app.view().querySelector('.screen-header .back-control')?.textContent).toBe('terug');
    // The text equals the stored markup, so the title is set as text and its tags are not
    // interpreted.
    expect(app.view().querySelector('.profile-title')?.textContent).toBe('Sponsors & <i>vrienden</i>');
    expect(app.view().querySelector('.profile-image')?.getAttribute('src')).toBe('https://files.test/zaal.png');
    const content = app.view().querySelector('.profile-content');
    expect(content?.querySelector('b')?.textContent).toBe('dank');
    expect(content?.querySelector('[onerror]')).toBeNull();
    // Two to a row is layout; here: one entry per linked image, in list order, the unresolved one empty.
    const linked = [...app.view().querySelectorAll('.linked-image')];
    expect(linked.map((a) => a.querySelector('img')?.getAttribute('src') ?? '')).toEqual([
      'https://files.test/a.png',
      'https://files.test/b.png',
      'https://files.test/c.png',
      '',
    ]);
    // The link is judged apart from the picture: a script address and a missing one give no
    // `href`, while the entry without a picture keeps its web address.
    expect(linked.map((a) => a.getAttribute('href'))).toEqual(['https://a.example/', null, null, 'https://missing.example/']);
  });

  it('a tap on a linked image opens its web address outside and stays on the page; other addresses open nothing', async () => {
    app = await openSponsors();
    const linked = [...app.view().querySelectorAll<HTMLElement>('.linked-image img')];
    // Taps go to pictures, not to links, so the address of the unresolved entry is not among those
    // expected.
    for (const img of linked) img.click();
    await flushPromises();
    expect(app.bridge.opened).toEqual(['https://a.example/']);
    expect(app.router.currentRoute.value.path).toBe('/info/14');
    // Would be 2 had the script address run, or 1 had the error handler in the content.
    expect((window as { hit?: number }).hit).toBeUndefined();
    // One step back still leads to the overview: the taps added no entry.
    app.router.back();
    await flushPromises();
    expect(app.router.currentRoute.value.path).toBe('/info');
    expect(hasEarlierEntry(app.router)).toBe(false);
  });

  it('shows the video frame only while the database is connected', async () => {
    // Offline the database delivers nothing: the page comes from the local cache.
    const pages = { 3: page({ video: 'https://video.example/embed/1' }) };
    app = await startTestApp({ path: '/info/3', tree: { pages }, cached: { pages }, connected: false });
    expect(app.view().querySelector('.profile-title')?.textContent).toBe('Pagina');
    expect(app.view().querySelector('iframe')).toBeNull();
    // The page is on screen already; the connection alone adds the frame.
    app.backend.setConnected(true);
    await app.backend.flush();
    await flushPromises();
    expect(app.view().querySelector('iframe')?.getAttribute('src')).toBe('https://video.example/embed/1');
  });

  it.each([
    ['an unknown id', { 1: page({}) }, '/info/99'],
    ['a page without a usable language', { 1: { de: { title: 'Nur Deutsch' } } }, '/info/1'],
    ['a page that is no record', { 1: { nl: 'tekst' } }, '/info/1'],
  ])('%s shows the header alone', async (_name, pages, path) => {
    app = await startTestApp({ path, tree: { pages } });
    expect(app.view().querySelector('.screen-header .back-control')).not.toBeNull();
    // No usable record is found in these cases: the id is absent, the one language present is
    // German, or the value is a string. The back control still lets the user leave.
    expect(app.view().querySelector('.screen-content')?.textContent).toBe('');
  });
});
