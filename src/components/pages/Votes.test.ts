/*
 * Checks the points screen in the running app: which columns, medals, works and vote rows appear
 * for a vote target and a day list, and which rows redraw after a change. `tree` builds the
 * database content, `open` starts the app on it, and the DOM readers turn the page into plain
 * arrays to compare. The redraw tests and the voting test also mount `Votes` through `mountInApp`,
 * with props and plugins of their own, and unmount it at the end. Database changes are read after
 * the backend flush and the promise flush.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { ComponentPublicInstance, Plugin } from 'vue';
import { startTestApp, type TestApp } from '../../test/harness';
import { mountInApp } from '../../test/mountInApp';
import brons from '../../img/brons.svg?no-inline';
import goud from '../../img/goud.svg?no-inline';
import zilver from '../../img/zilver.svg?no-inline';
import Votes from './Votes.vue';

const DAY1 = '2027-04-03 00:00:00';
const DAY2 = '2027-04-04 00:00:00';
/**
 * Months count from 0, so 3 is April, as in `DAY1`; the milliseconds of local time become Unix
 * seconds.
 */
const at = (d: number, h: number, mi = 0): number => new Date(2027, 3, d, h, mi).getTime() / 1000;
const nl = <T>(record: T): { nl: T } => ({ nl: record });

/**
 * `settings` is spread over the defaults, so a passed `undefined` removes the default vote target.
 * Slots 301, 302 and 303 lie on 3, 4 and 5 April. A band's `order` decides its medal, while a
 * session's `band_order` decides its place on the page: session 402 with 1 comes before 401 and
 * 403 with 10, and 404 with 4 is not listed.
 */
function tree(settings: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    settings: { days: [DAY1], vote_deadline: [at(3, 18)], vote_target: 'bands', now: at(3, 12), ...settings },
    slots: { '301': nl({ date: at(3, 10) }), '302': nl({ date: at(4, 10) }), '303': nl({ date: at(5, 10) }) },
    bands: {
      '7': nl({ title: 'Harmonie Zeven', order: '2', jury_points: '91' }),
      '12': nl({ title: 'Fanfare Twaalf', order: '1', jury_points: '88' }),
      '100': nl({ title: 'Brassband Honderd', order: '10', jury_points: '-' }),
    },
    sessions: {
      '401': nl({ band: '12', slot: '301', work: 'Lentevuur', band_order: '10', jury_points: '44' }),
      '402': nl({ band: '7', slot: '301', work: 'Ereronde', band_order: '1', jury_points: '45' }),
      '403': nl({ band: '100', slot: '301', work: 'Suite', band_order: '10', jury_points: '40' }),
      '404': nl({ band: '7', slot: '301', work: 'Wegwerk', band_order: '4' }),
      '405': nl({ band: '7', slot: '302', work: 'Morgenwerk', band_order: '1' }),
      '406': nl({ band: '100', slot: '303', work: 'Verloren', band_order: '1' }),
    },
  };
}

let app: TestApp | undefined;
/**
 * The day list goes in twice: `t` holds the database's, `startupDays` the cached one present at
 * start-up. A two-day test has to pass both.
 */
async function open(t: Record<string, unknown>, startupDays: string[] = [DAY1]): Promise<TestApp> {
  app = await startTestApp({ tree: t, cached: { settings: { days: startupDays } }, path: '/votes' });
  return app;
}

/**
 * Maps the imported picture addresses back to names. An unknown picture reads as `?` and a missing
 * one as an empty string, so the two stay apart in a failed comparison.
 */
const medals: Record<string, string> = { [goud]: 'goud', [zilver]: 'zilver', [brons]: 'brons' };
const medal = (img: Element | null): string => (img ? (medals[img.getAttribute('src') ?? ''] ?? '?') : '');
const root = (): HTMLElement => (app as TestApp).root;
const labels = (): string[] => [...root().querySelectorAll('.point-label')].map((l) => l.textContent ?? '');
/**
 * One row per band line: link text, link target, vote cells joined with `|`, medal. The joining
 * also shows the number of cells: a lone jury cell gives `91`, while two empty cells before it
 * would give `||91`.
 */
const bandLines = (): string[][] =>
  [...root().querySelectorAll('.band-line')].map((line) => [
    line.querySelector('a')?.textContent ?? '',
    line.querySelector('a')?.getAttribute('href') ?? '',
    [...line.querySelectorAll('.vote-cell')].map((c) => c.textContent).join('|'),
    medal(line.querySelector('.points-trophy img')),
  ]);
const works = (): string[] => [...root().querySelectorAll('.work-line')].map((w) => w.textContent?.trim() ?? '');

describe('points screen', () => {
  it('with band votes on one day: jury label only, band rows with jury points and medals, the works below', async () => {
    await open(tree());
    expect(root().querySelector('.screen-header')?.textContent).toBe('Punten');
    expect(root().querySelector('.points-deadline')).toBeNull();
    expect(labels()).toEqual(['', '', 'Jury']);
    // Medals follow `order`, not points: Fanfare Twaalf has gold with 88 because its order is 1,
    // Harmonie Zeven silver with 91 at order 2, and order 10 earns none.
    expect(bandLines()).toEqual([
      ['Harmonie Zeven', '/bands/band/7', '91', 'zilver'],
      ['Fanfare Twaalf', '/bands/band/12', '88', 'goud'],
      ['Brassband Honderd', '/bands/band/100', '-', ''],
    ]);
    expect(works()).toEqual(['Ereronde', 'Lentevuur', 'Suite']);
    expect(root().querySelector('.vote-own, .vote-panel, input')).toBeNull();
  });

  it('draws each trophy as its own named picture, not an inlined copy', async () => {
    await open(tree());
    const sources = [...root().querySelectorAll('.points-trophy img')].map((img) => img.getAttribute('src') ?? '');
    // An inlined picture would have a data address without the file name and read as `undefined`.
    // No band has order 3, so bronze is not expected.
    expect(sources.map((src) => /(goud|zilver|brons)\.svg/.exec(src)?.[1])).toEqual(['zilver', 'goud']);
  });

  it('with two days at start-up labels all three columns, while band rows still show the jury points only', async () => {
    await open(tree({ days: [DAY1, DAY2] }), [DAY1, DAY2]);
    expect(labels()).toEqual(['Eigen', 'Publiek', 'Jury', 'Eigen', 'Publiek', 'Jury']);
    expect(bandLines()[0]).toEqual(['Harmonie Zeven', '/bands/band/7', '91', 'zilver']);
  });

  it('draws one table per day page, and a session of a day not in the list on none', async () => {
    await open(tree({ days: [DAY1, DAY2] }), [DAY1, DAY2]);
    const pages = [...root().querySelectorAll('.day-page')];
    expect(pages).toHaveLength(2);
    const worksOf = (page: Element) => [...page.querySelectorAll('.work-line')].map((w) => w.textContent?.trim());
    expect(worksOf(pages[0] as Element)).toEqual(['Ereronde', 'Lentevuur', 'Suite']);
    expect(worksOf(pages[1] as Element)).toEqual(['Morgenwerk']);
    // Session 406 sits in slot 303 on 5 April, which neither page covers.
    expect(root().textContent).not.toContain('Verloren');
  });

  it('with session votes: title links without points and a vote row per work', async () => {
    await open(tree({ vote_target: 'sessions' }));
    expect(labels()).toEqual(['', '', 'Jury']);
    // The points move from the band to its works: band lines lose their cell text, and the rows
    // below carry own score, audience average and jury points. No session here has an average,
    // hence the dash.
    expect(bandLines().map((l) => l[2])).toEqual(['', '', '']);
    const rows = [...root().querySelectorAll('.work-line .vote-row')];
    expect(rows.map((r) => [...r.querySelectorAll('.vote-cell')].map((c) => c.textContent?.trim()))).toEqual([
      ['', '-', '45'],
      ['', '-', '44'],
      ['', '-', '40'],
    ]);
    expect(rows[0]?.querySelector('.vote-title')?.textContent).toBe('Ereronde');
  });

  it.each([['something else'], [undefined]])('with vote target %j: links and works, no points', async (target) => {
    await open(tree({ vote_target: target }));
    expect(bandLines().map((l) => [l[0], l[2]])).toEqual([
      ['Harmonie Zeven', ''],
      ['Fanfare Twaalf', ''],
      ['Brassband Honderd', ''],
    ]);
    expect(works()).toEqual(['Ereronde', 'Lentevuur', 'Suite']);
    expect(root().querySelector('.vote-row')).toBeNull();
  });

  it('follows the database at once: vote target, placings and sessions', async () => {
    const a = await open(tree());
    a.backend.set('settings/vote_target', 'sessions');
    await a.backend.flush();
    await flushPromises();
    expect(root().querySelectorAll('.work-line .vote-row')).toHaveLength(3);
    expect(bandLines().map((l) => l[2])).toEqual(['', '', '']);

    // Both changes go out in one flush. Sessions 402 and 403 now tie on `band_order` 1 and keep id
    // order, so Brassband Honderd moves above Fanfare Twaalf, and its order 3 brings bronze.
    a.backend.set('sessions/403/nl/band_order', '1');
    a.backend.set('bands/100/nl/order', '3');
    await a.backend.flush();
    await flushPromises();
    expect(bandLines().map((l) => [l[0], l[3]])).toEqual([
      ['Harmonie Zeven', 'zilver'],
      ['Brassband Honderd', 'brons'],
      ['Fanfare Twaalf', 'goud'],
    ]);
  });

  it('a changed jury score or own score redraws the row of its session alone', async () => {
    const a = await open(tree({ vote_target: 'sessions' }));
    // Which elements drew themselves again, with the session or band each one stands for.
    const redrawn: string[] = [];
    // A global mixin adds the `updated` hook to the components of the mounted app, so a redraw is
    // logged as component name plus id, such as `VoteSession403`. Rows that stay untouched leave
    // no entry.
    const track: Plugin = {
      install: (vue) =>
        vue.mixin({
          updated(this: ComponentPublicInstance) {
            const props = this.$props as { sessionId?: string; row?: { bandId: string } };
            redrawn.push(`${this.$.type.__name ?? '?'}${props.sessionId ?? props.row?.bandId ?? ''}`);
          },
        }),
    };
    const wrapper = mountInApp(a, Votes, {}, [DAY1], [track]);
    const cell = (work: string, kind: string): string =>
      wrapper.findAll('.vote-row').find((row) => row.text().includes(work))?.find(kind).text() ?? '';
    const settle = async (): Promise<void> => {
      await a.backend.flush();
      await flushPromises();
    };
    a.backend.set('sessions/403/nl/jury_points', '77');
    await settle();
    expect(cell('Suite', '.vote-jury')).toBe('77');
    // The filter leaves other components out of the comparison; what counts is that no sibling
    // session or band row redrew.
    expect(redrawn.filter((name) => /^(VoteSession|PointsBand)/.test(name))).toEqual(['VoteSession403']);
    // Emptied in place because the hook keeps writing to this same array; the next check then sees
    // the redraws of the vote alone.
    redrawn.length = 0;
    a.data.store.vote({ session: '402', score: 64 });
    await settle();
    expect(cell('Ereronde', '.vote-own')).toBe('64');
    expect(redrawn.filter((name) => /^(VoteSession|PointsBand)/.test(name))).toEqual(['VoteSession402']);
    wrapper.unmount();
  });

  it('follows an average, its band\'s name and the language in the row of a session, and redraws that row alone', async () => {
    const t = tree({ vote_target: 'sessions' });
    // The English record has no `average_points`, which matters after the language switch below.
    (t.sessions as Record<string, object>)['402'] = { ...nl({ band: '7', slot: '301', work: 'Ereronde', band_order: '1' }), en: { band: '7', slot: '301', work: 'Lap of Honour', band_order: '1' } };
    const a = await open(t);
    const redrawn: string[] = [];
    const track: Plugin = {
      install: (vue) =>
        vue.mixin({
          updated(this: ComponentPublicInstance) {
            redrawn.push(`${this.$.type.__name ?? '?'}${(this.$props as { sessionId?: string }).sessionId ?? ''}`);
          },
        }),
    };
    const wrapper = mountInApp(a, Votes, {}, [DAY1], [track]);
    const row = (work: string) => wrapper.findAll('.vote-row').find((r) => r.text().includes(work));
    const settle = async (): Promise<void> => {
      await a.backend.flush();
      await flushPromises();
    };
    a.backend.set('sessions/402/nl/average_points', '71,5');
    await settle();
    expect(row('Ereronde')?.find('.vote-audience').text()).toBe('71,5');
    // Unlike in the test before, `Votes` is part of the filter, so a redraw of the whole screen
    // would fail here too.
    expect(redrawn.filter((name) => /^(VoteSession|PointsBand|Votes)/.test(name))).toEqual(['VoteSession402']);
    a.backend.set('bands/7/nl/title', 'Harmonie Zeven Sterren');
    await settle();
    expect(row('Ereronde')?.find('.vote-own').attributes('aria-label')).toMatch(/^.* Harmonie Zeven Sterren, Ereronde: /);
    a.data.store.setLanguage('en');
    await settle();
    // The row now reads the English record as a whole: the average of 71,5 was set on the Dutch
    // one and does not carry over, so a dash appears and the Dutch title is gone.
    expect(row('Lap of Honour')?.find('.vote-audience').text()).toBe('-');
    expect(row('Ereronde')).toBeUndefined();
    wrapper.unmount();
  });

  it('shows the header line alone on a day without placed sessions', async () => {
    const t = tree();
    // `band_order` 4 gives the session no place, so its band gets no row even though it plays on
    // this day.
    t.sessions = { '404': nl({ band: '7', slot: '301', work: 'Wegwerk', band_order: '4' }) };
    await open(t);
    expect(labels()).toEqual(['', '', 'Jury']);
    expect(root().querySelectorAll('.points-band')).toHaveLength(0);
  });

  it('lists the works of a band the bands collection does not hold', async () => {
    const t = tree();
    t.bands = {};
    await open(t);
    expect(works()).toEqual(['Ereronde', 'Lentevuur', 'Suite']);
    // Rows come from the band ids in the sessions, so they survive an empty `bands`; the names are
    // blank.
    expect(bandLines().map((l) => l[0])).toEqual(['', '', '']);
    expect(root().textContent).not.toMatch(/undefined|null|NaN/);
  });

  it('with voting on shows the deadline line and all labels on one day', async () => {
    const a = await open(tree({ vote_target: 'sessions' }));
    // `votingEnabled` is a prop, so the component is mounted again with it. The 18u00 comes from
    // `at(3, 18)` in `vote_deadline`.
    const wrapper = mountInApp(a, Votes, { votingEnabled: true }, [DAY1]);
    expect(wrapper.find('.points-deadline').text()).toBe('Stemmen kan vanaf de start van de sessie en tot 18u00.');
    expect(wrapper.findAll('.point-label').map((l) => l.text())).toEqual(['Eigen', 'Publiek', 'Jury']);
    wrapper.unmount();
  });
});
