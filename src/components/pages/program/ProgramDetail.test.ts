/*
 * Mounts the whole test app on a small data tree and reads the slot detail from the drawn page.
 * The helpers turn the page into plain texts, so a test compares headings and rows instead of
 * markup. Most tests open the detail through its normal route; the voting tests add a route of
 * their own that turns voting on. Changes to the data go through the test backend and have to be
 * flushed before the page is read again.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../test/harness';
import ProgramDetail from './ProgramDetail.vue';

/**
 * Holds the app started last; `start` and `startVoting` both assign it and return it, so the tests
 * work with the returned value.
 */
let app: TestApp | undefined;
/**
 * Wraps a record under its language. Most fixtures have Dutch only, and the language test relies
 * on those still showing after the switch to English.
 */
const nl = <T>(record: T) => ({ nl: record });

/**
 * Builds a new tree at each call, so a test may change its copy without touching another test. An
 * override replaces a whole top-level collection; it is not merged into it.
 */
function tree(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    settings: { days: ['2027-04-03 00:00:00'], vote_target: 'bands', order_known: 0 },
    slots: {
      7: {
        nl: {
          title: 'Sessie 1',
          content: '<p>Eerste <b>sessie</b>.</p><img src=x onerror="window.hacked=1"><script>window.hacked=1</script>',
          date: 1806735600,
          sorting_is_final: 1,
          image: 'zaal (1).png',
        },
        en: { title: 'Session 1', content: '<p>First session.</p>', date: 1806735600, sorting_is_final: 1 },
      },
      8: nl({ title: 'Sessie 2', content: '<p>Tweede.</p>', date: 1806742800 }),
      9: nl({ title: 'Pauze', content: '', date: 1806741000 }),
    },
    bands: {
      101: nl({ title: 'Harmonie Sint-Cecilia', conductor: 'An Peeters' }),
      102: nl({ title: 'Fanfare De Eendracht', conductor: 'Jan Claes' }),
    },
    sessions: {
      401: nl({ band: '101', slot: '7', work: 'Lentevuur', type: 'Verplicht werk', weight: 20 }),
      402: nl({ band: '101', slot: '7', work: 'Over de polders', type: 'Keuzewerk', weight: 19 }),
      403: nl({ band: '102', slot: '7', work: 'Lentevuur', type: 'Verplicht werk', weight: 30 }),
      404: nl({ band: '102', slot: '8', work: 'Elders', type: 'Keuzewerk', weight: 99 }),
    },
    ...overrides,
  };
}

/**
 * Runs of white space become one space, so line breaks in the template do not matter; a missing
 * element gives the empty text.
 */
const text = (el: Element | null | undefined): string => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const content = (a: TestApp) => a.view().querySelector('.screen-content');

/** Each block as its heading (or "-") and its rows' texts. */
function blocks(a: TestApp): [string, string[]][] {
  // Joins the texts of a row's direct children with " / ". A part that is not drawn leaves no
  // empty place, so a session without a band reads as its work alone.
  return Array.from(a.view().querySelectorAll('.session-block')).map((b) => [
    text(b.querySelector('.block-heading')) || '-',
    Array.from(b.querySelectorAll('.session')).map((s) => Array.from(s.children).map(text).join(' / ')),
  ]);
}

/**
 * Starts on another screen, so that the address of the picture is registered before the detail
 * opens and asks for it.
 */
async function start(t = tree(), path = '/program/7') {
  app = await startTestApp({ tree: t, path: '/home' });
  app.backend.files.set('files/zaal (1).png', 'http://storage.test/zaal%20(1).png');
  await app.go(path);
  return app;
}

describe('slot detail', () => {
  it('shows the slot, its picture, its text as safe HTML, the order status and the blocks', async () => {
    const a = await start();
    const link = a.view().querySelector('.screen-header a');
    expect(text(link)).toBe('Programma');
    expect(link?.getAttribute('href')).toBe('/program');
    expect(text(a.view().querySelector('h1.slot-title'))).toBe('Sessie 1');
    expect(text(a.view().querySelector('.slot-date'))).toBe('zaterdag 03 april - 09u00');
    expect(a.view().querySelector('img.slot-image')?.getAttribute('src')).toBe('http://storage.test/zaal%20(1).png');
    const body = a.view().querySelector('.slot-content');
    expect(body?.querySelector('b')?.textContent).toBe('sessie');
    // The fixture's content holds a script element and an image with an onerror attribute; neither
    // may reach the page, while the bold text must stay.
    expect(body?.querySelector('script, [onerror]')).toBeNull();
    expect(text(a.view().querySelector('.order-status b'))).toBe('De volgorde van de werken is finaal.');
    // Within "Verplicht werk" session 403 with weight 30 stands above 401 with weight 20. Session
    // 404 has the greatest weight, 99, but belongs to slot 8 and must not appear.
    expect(blocks(a)).toEqual([
      ['Verplicht werk', ['Fanfare De Eendracht / Jan Claes / Lentevuur', 'Harmonie Sint-Cecilia / An Peeters / Lentevuur']],
      ['Keuzewerk', ['Harmonie Sint-Cecilia / An Peeters / Over de polders']],
    ]);
    const bandLinks = Array.from(a.view().querySelectorAll('.session a.band')).map((l) => l.getAttribute('href'));
    // Band 101 is linked twice because it plays in both blocks.
    expect(bandLinks).toEqual(['/bands/band/102', '/bands/band/101', '/bands/band/101']);
    expect(a.errors).toEqual([]);
  });

  it('fills the image cache after resolving, under the key of the file name', async () => {
    const a = await start();
    // The cache is filled after the address has been resolved, so pending promises have to run out
    // first.
    await flushPromises();
    expect(a.cache.read('image-zaal (1).png')).toBe('http://storage.test/zaal%20(1).png');
    expect(a.imageCache.held.has('http://storage.test/zaal%20(1).png')).toBe(true);
  });

  it('shows the header alone for an unknown slot', async () => {
    const a = await start(tree(), '/program/999');
    expect(text(a.view().querySelector('.screen-header'))).toBe('Programma');
    // The content element must exist and be empty: if it were missing, the optional chaining would
    // give undefined and the length check would fail.
    expect(content(a)?.children).toHaveLength(0);
  });

  it('shows no order line and no blocks for a slot without sessions, and no picture without image', async () => {
    const a = await start(tree(), '/program/9');
    expect(text(a.view().querySelector('h1.slot-title'))).toBe('Pauze');
    expect(a.view().querySelector('.order-status, .session-block, img')).toBeNull();
  });

  it('shows the work of a session whose band is missing, with no link and no stray text', async () => {
    const t = tree();
    // Three gaps at once: a band id that is in no record, no band id at all, and a known band
    // without a work. The empty type of session 1 also brings the block without heading, which
    // lists all three by weight: 2, 1, 0.
    t.sessions = {
      1: nl({ band: '555', slot: '7', work: 'Zonder band', type: '', weight: 1 }),
      2: nl({ slot: '7', work: 'Geen band', type: 'Keuzewerk', weight: 2 }),
      3: nl({ band: '101', slot: '7', type: 'Keuzewerk', weight: 0 }),
    };
    t.bands = { 101: nl({ title: 'Harmonie Sint-Cecilia' }) };
    const a = await start(t);
    expect(blocks(a)).toEqual([
      ['Keuzewerk', ['Geen band', 'Harmonie Sint-Cecilia']],
      ['-', ['Geen band', 'Zonder band', 'Harmonie Sint-Cecilia']],
    ]);
    // The only known band belongs to session 3, which stands in both blocks, hence two links.
    expect(a.view().querySelectorAll('a.band')).toHaveLength(2);
    expect(content(a)?.textContent).not.toMatch(/undefined|null|NaN|object/);
  });

  it('redraws when the sessions, the settings or the language change', async () => {
    const a = await start();
    // The new session has an empty type, so the block without heading appears and lists the slot's
    // four sessions, while the typed blocks keep their two rows and one row.
    a.backend.set('sessions/405', nl({ band: '102', slot: '7', work: 'Nieuw', type: '', weight: 25 }));
    await a.backend.flush();
    await flushPromises();
    expect(blocks(a).map(([h, rows]) => [h, rows.length])).toEqual([
      ['Verplicht werk', 2],
      ['Keuzewerk', 1],
      ['-', 4],
    ]);
    // Once the order is known in the settings, the status line goes, even though the slot still
    // says its order is final.
    a.backend.set('settings/order_known', 1);
    await a.backend.flush();
    await flushPromises();
    expect(a.view().querySelector('.order-status')).toBeNull();
    a.data.store.setLanguage('en');
    await flushPromises();
    expect(text(a.view().querySelector('h1.slot-title'))).toBe('Session 1');
    // The sessions have no English record, yet they keep their blocks; only the headings are
    // translated.
    expect(blocks(a).map(([h]) => h)).toEqual(['Set Test Piece', 'Own Choice Piece', '-']);
    expect(text(a.view().querySelector('.screen-header a'))).toBe('Program');
  });

  it('says the order is not final when the slot says so', async () => {
    const t = tree();
    // The tree has `order_known` at 0, so the slot's own field decides which text is shown.
    (t.slots as Record<string, { nl: Record<string, unknown> }>)['7']!.nl.sorting_is_final = 0;
    const a = await start(t);
    expect(text(a.view().querySelector('.order-status'))).toBe('De volgorde van de werken is nog niet finaal.');
  });
});

describe('slot detail with voting on', () => {
  async function startVoting(voteTarget: string) {
    const t = tree();
    // Copies the other settings, as assigning `vote_target` alone would drop the days and
    // `order_known`.
    t.settings = { ...(t.settings as object), vote_target: voteTarget };
    app = await startTestApp({ tree: t, path: '/home' });
    // Mounts the same component with voting on under a path of the test's own; the route must be
    // added before `go` can reach it.
    app.router.addRoute({ path: '/voting/:id', component: ProgramDetail, props: { votingEnabled: true } });
    await app.go('/voting/7');
    return app;
  }

  it('per session: band link, conductor and the session vote row, with the column titles', async () => {
    const a = await startVoting('sessions');
    const first = a.view().querySelector('.session');
    expect(text(first?.querySelector('a.band'))).toBe('Fanfare De Eendracht');
    expect(first?.querySelectorAll('.vote-row')).toHaveLength(1);
    // With votes per session the work has no element of its own in the row, unlike with votes per
    // band.
    expect(first?.querySelector('.work')).toBeNull();
    expect(Array.from(a.view().querySelectorAll('.block-header')[0]!.querySelectorAll('.point-label')).map(text)).toEqual([
      'Eigen',
      'Publiek',
      'Jury',
    ]);
    expect(text(a.view().querySelector('.order-status'))).toBe(
      'De volgorde van de werken is finaal. Stemmen kan vanaf het begin van de sessie.',
    );
    expect(a.errors).toEqual([]);
  });

  it('per band: the band vote row, then conductor and work', async () => {
    const a = await startVoting('bands');
    const first = a.view().querySelector('.session');
    // With votes per band the plain band link gives way to the vote row, so there must be none
    // here.
    expect(first?.querySelector('a.band')).toBeNull();
    expect(first?.querySelectorAll('.vote-row')).toHaveLength(1);
    expect(text(first?.querySelector('.conductor'))).toBe('Jan Claes');
    expect(text(first?.querySelector('.work'))).toBe('Lentevuur');
  });
});
