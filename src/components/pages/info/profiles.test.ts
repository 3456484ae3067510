/*
 * Checks the orchestra and jury lists and the two detail screens they lead to, from seeded records
 * to titles, links, pictures and back navigation. `band` and `member` build Dutch records with
 * usable defaults, and `listed` reduces a list to title and address pairs in drawn order. A
 * picture shows when its file is registered with the test backend before the screen opens, so the
 * picture tests register it first and navigate afterwards.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../test/harness';

let app: TestApp | undefined;
/**
 * `fields` is spread last, so a test can swap the picture or the conductor.
 */
const band = (title: unknown, fields: Record<string, unknown> = {}) => ({
  nl: { title, conductor: 'Jan Peeters', content: '<p>Over het orkest.</p>', image: 'band.png', ...fields },
});
const member = (title: unknown, fields: Record<string, unknown> = {}) => ({
  nl: { title, content: '<p>Over het jurylid.</p>', image: 'jury.png', ...fields },
});

const listed = (root: Element) =>
  [...root.querySelectorAll('a.entry')].map((a) => [a.querySelector('.entry-title')?.textContent, a.getAttribute('href')]);

describe('orchestra list', () => {
  it('shows entries without a picture the file storage lacks, and logs that file once for all of them', async () => {
    app = await startTestApp({ tree: { bands: { 1: band('alpha', { image: 'gone.png' }), 2: band('beta', { image: 'gone.png' }), 3: band('gamma') } } });
    // Registered between start and navigation, so the list finds `band.png` at its first drawing;
    // `gone.png` stays unknown.
    app.backend.files.set('files/band.png', 'https://files.test/band.png');
    await app.go('/info/bands');
    // Three bands, one picture: alpha and beta get no image element after the failed lookup, and
    // the two of them leave a single log line.
    expect([...app.view().querySelectorAll('.entry-image')].map((img) => img.getAttribute('src'))).toEqual(['https://files.test/band.png']);
    expect(app.logs).toEqual(['Image gone.png: no download address: storage/object-not-found']);
  });

  it('lists the bands in title order under the parent link to the info overview', async () => {
    app = await startTestApp({
      path: '/info/bands',
      tree: { bands: { 1: band('alpha'), 2: band('Éclair'), 3: band('Zeta'), 4: band('Zeta'), 5: { de: { title: 'X' } } } },
    });
    const parent = app.view().querySelector<HTMLAnchorElement>('.screen-header a');
    expect([parent?.textContent, parent?.getAttribute('href')]).toEqual(['Info', '/info']);
    expect(app.view().querySelector('.list-heading')?.textContent).toBe('Orkesten');
    // Character codes decide: Z (90) before a (97) before É (201). The two equal titles keep
    // ascending ids 3 and 4, and band 5, with a German record alone, is absent.
    expect(listed(app.view())).toEqual([
      ['Zeta', '/bands/band/3'],
      ['Zeta', '/bands/band/4'],
      ['alpha', '/bands/band/1'],
      ['Éclair', '/bands/band/2'],
    ]);
  });

  it('renders title and conductor as HTML in the list, and shows the title as written on the band screen', async () => {
    app = await startTestApp({
      path: '/info/bands',
      tree: { bands: { 7: band('Fanfare &amp; Co', { conductor: '<b>Els</b> Mertens<script>window.hit=1</script>' }) } },
    });
    app.backend.files.set('files/band.png', 'https://files.test/band.png');
    // The first drawing came before the file was registered; leaving and returning builds the list
    // anew, with the picture.
    await app.go('/info');
    await app.go('/info/bands');
    const entry = app.view().querySelector('a.entry');
    // The list interprets the character reference in the stored title and shows a plain ampersand;
    // the band screen below prints the same title unchanged.
    expect(entry?.querySelector('.entry-title')?.textContent).toBe('Fanfare & Co');
    expect(entry?.querySelector('.entry-subtitle b')?.textContent).toBe('Els');
    expect(entry?.querySelector('script')).toBeNull();
    // Picture left, text right, all inside the one link.
    expect(entry?.firstElementChild?.querySelector('img')?.getAttribute('src')).toBe('https://files.test/band.png');

    // The band screen is a chunk of its own: the change of route ends once it has loaded.
    const arrived = app.nextNavigation();
    (entry as HTMLElement).click();
    await arrived;
    expect(app.router.currentRoute.value.path).toBe('/bands/band/7');
    expect(app.view().querySelector('.profile-title')?.textContent).toBe('Fanfare &amp; Co');
    expect(app.view().querySelector('.profile-content')?.innerHTML).toBe('<p>Over het orkest.</p>');
  });

  it('shows the heading alone when there are no bands, and redraws when they come', async () => {
    app = await startTestApp({ path: '/info/bands', tree: {} });
    expect(app.view().querySelector('.list-heading')?.textContent).toBe('Orkesten');
    expect(listed(app.view())).toEqual([]);
    // The list is open and empty at this point; the new band must appear without another
    // navigation.
    app.backend.set('bands/9', band('Nieuw'));
    await app.backend.flush();
    await flushPromises();
    expect(listed(app.view())).toEqual([['Nieuw', '/bands/band/9']]);
  });
});

describe('jury list', () => {
  it('lists the members in reverse title order, equal titles by descending id', async () => {
    app = await startTestApp({
      path: '/info/jury',
      tree: { jury: { 1: member('alpha'), 2: member('Éclair'), 3: member('Zeta'), 4: member('Zeta') } },
    });
    expect(app.view().querySelector('.screen-header a')?.getAttribute('href')).toBe('/info');
    expect(app.view().querySelector('.list-heading')?.textContent).toBe('Jury');
    // Mirror of the band order: É, a, Z by falling character code, and the tied ids 3 and 4 as 4,
    // 3.
    expect(listed(app.view())).toEqual([
      ['Éclair', '/jury/member/2'],
      ['alpha', '/jury/member/1'],
      ['Zeta', '/jury/member/4'],
      ['Zeta', '/jury/member/3'],
    ]);
    expect(app.view().querySelector('.entry-subtitle')).toBeNull();
  });
});

describe('band and jury member screens', () => {
  it('the band screen goes back to whichever screen opened it', async () => {
    // The starting path becomes the history entry the back control returns to; landing on the
    // orchestra list would be wrong here.
    app = await startTestApp({ path: '/program', tree: { bands: { 5: band('Harmonie') } } });
    await app.go('/bands/band/5');
    expect(app.view().querySelector('.profile-title')?.textContent).toBe('Harmonie');
    (app.view().querySelector('.back-control') as HTMLElement).click();
    await flushPromises();
    expect(app.router.currentRoute.value.path).toBe('/program');
  });

  it('the jury member screen leads to the jury list, and shows title, picture, text and video', async () => {
    app = await startTestApp({
      path: '/updates',
      tree: { jury: { 8: member('Griet <Van> Loon', { video: 'https://video.example/embed/8' }) } },
    });
    app.backend.files.set('files/jury.png', 'https://files.test/jury.png');
    await app.go('/jury/member/8');
    const parent = app.view().querySelector<HTMLAnchorElement>('.screen-header a');
    // Although opened from `/updates`, this screen has a fixed parent link, unlike the band screen
    // with its step back in history.
    expect([parent?.textContent, parent?.getAttribute('href')]).toEqual(['Jury', '/info/jury']);
    expect(app.view().querySelector('.profile-title')?.textContent).toBe('Griet <Van> Loon');
    expect(app.view().querySelector('.profile-image')?.getAttribute('src')).toBe('https://files.test/jury.png');
    expect(app.view().querySelector('.profile-content')?.textContent).toBe('Over het jurylid.');
    expect(app.view().querySelector('iframe')?.getAttribute('src')).toBe('https://video.example/embed/8');

    app.data.store.setLanguage('en');
    await flushPromises();
    // `parent` is the element read before the switch, so its text has to change in place.
    expect(parent?.textContent).toBe('Adjudicators');
  });

  // The first two ids do not exist; band 1 exists but its Dutch record is `null`. The header link
  // must remain in all three cases.
  it.each(['/bands/band/99', '/jury/member/99', '/bands/band/1'])('%s without a record shows the header alone', async (path) => {
    app = await startTestApp({ path, tree: { bands: { 1: { nl: null } }, jury: { 1: member('A') } } });
    expect(app.view().querySelector('.screen-header a')).not.toBeNull();
    expect(app.view().querySelector('.screen-content')?.textContent).toBe('');
  });

  it('shows no text for mistyped fields', async () => {
    app = await startTestApp({
      path: '/bands/band/1',
      tree: { bands: { 1: { nl: { title: 12, content: { a: 1 }, image: ['x'], video: true } } } },
    });
    // A number, an object, an array and a boolean stand where text is expected; none may be turned
    // into a string and shown.
    expect(app.view().querySelector('.screen-content')?.textContent).toBe('');
    expect(app.view().querySelector('iframe')).toBeNull();
  });
});
