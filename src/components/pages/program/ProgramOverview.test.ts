/*
 * Opens the programme screen in the whole test app and reads its lists back as short texts. Each
 * test sets the live settings and the cached ones from start-up apart, because the screen is first
 * drawn with the cached days. The current time comes from the `now` setting, which keeps the
 * choice of day independent of the clock. Later tests change slots, language and days in the
 * running app and flush before reading again.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../test/harness';

const SAT = '2027-04-03 00:00:00';
const SUN = '2027-04-04 00:00:00';
/**
 * Seconds since the epoch for a local time in April 2027; months count from 0, so 3 is April.
 */
const at = (d: number, h: number, mi = 0): number => new Date(2027, 3, d, h, mi).getTime() / 1000;

/**
 * The `empty` field is given in several forms: only the text 'true' makes a break, while 'false',
 * the boolean true and 'TRUE' leave an ordinary linked slot. Slot 305 is written last but starts
 * first, so the lists must sort by time.
 */
const slots = {
  '301': { nl: { title: 'Sessie 1', location: 'Grote zaal', date: at(3, 9), empty: 'false' } },
  '302': { nl: { title: 'Pauze', location: '', date: at(3, 10, 30), empty: 'true' }, en: { title: 'Break', date: at(3, 10, 30), empty: 'true' } },
  '303': { nl: { title: 'Sessie 2', date: at(3, 11), empty: true } },
  '304': { nl: { title: 'Sessie 4', location: 'Kleine zaal', date: at(4, 9) } },
  '305': { nl: { title: 'Vroeg', date: at(3, 8), empty: 'TRUE' } },
};

let app: TestApp | undefined;
/**
 * `settings` is what the backend serves, `startupDays` what the cache already holds when the app
 * starts.
 */
async function open(settings: Record<string, unknown>, startupDays: unknown[]): Promise<TestApp> {
  app = await startTestApp({ tree: { settings, slots }, cached: { settings: { days: startupDays } }, path: '/program' });
  return app;
}

/**
 * Takes the programme screen only where it is the last child of its container, and looks it up
 * anew at each call, so that a redraw leaves no stale element behind.
 */
const screen = (): Element => (app as TestApp).root.querySelector('.screens > .program:last-child') as Element;
/** Each page's entries as "time title location", with "->id" for a link and "[break]" for a break. */
const pages = (): string[][] => {
  const lists = [...screen().querySelectorAll('.slots')];
  return lists.map((list) =>
    [...list.querySelectorAll('.slot')].map((entry) => {
      // The parts come in page order, whatever the order in the selector; the trim removes the
      // space left by an empty location.
      const text = [...entry.querySelectorAll('.slot-time, .slot-title, .slot-location')].map((e) => e.textContent).join(' ').trim();
      const href = entry.tagName === 'A' ? ` ->${entry.getAttribute('href') ?? ''}` : '';
      return `${text}${href}${entry.classList.contains('break') ? ' [break]' : ''}`;
    }),
  );
};

describe('programme overview', () => {
  it('one day at start-up: one list without tabs under the blue plain header', async () => {
    await open({ days: [SAT], now: at(3, 12) }, [SAT]);
    const header = screen().querySelector('.screen-header');
    expect(header?.textContent?.trim()).toBe('Programma');
    expect(header?.classList.contains('accent-blue')).toBe(true);
    expect(header?.querySelector('a')).toBeNull();
    expect(screen().querySelector('[role=tab]')).toBeNull();
    expect(pages()).toEqual([
      [
        '08:00 Vroeg ->/program/305',
        '09:00 Sessie 1 Grote zaal ->/program/301',
        '10:30 Pauze [break]',
        '11:00 Sessie 2 ->/program/303',
      ],
    ]);
  });

  it('two days at start-up: a page per day, opened on today, and the links lead to the slot', async () => {
    const a = await open({ days: [SAT, SUN], now: at(4, 12) }, [SAT, SUN]);
    const tabs = [...screen().querySelectorAll('[role=tab]')];
    // A star marks the active tab: noon on 4 April opens Sunday.
    expect(tabs.map((t) => `${t.textContent?.trim()}${t.classList.contains('active') ? '*' : ''}`)).toEqual([
      'zaterdag',
      'zondag*',
    ]);
    expect(pages()[1]).toEqual(['09:00 Sessie 4 Kleine zaal ->/program/304']);
    // The detail is a chunk of its own: the change of route ends once it has loaded.
    const arrived = a.nextNavigation();
    (screen().querySelector('a[href="/program/304"]') as HTMLElement).click();
    await arrived;
    expect(a.router.currentRoute.value.path).toBe('/program/304');
  });

  it('follows every change of the slots and of the settings at once', async () => {
    const a = await open({ days: [SAT, SUN], now: at(3, 12) }, [SAT, SUN]);
    // Moves slot 301 from Saturday 09:00 to Sunday 08:00, so it must leave the first page and
    // stand above the 09:00 slot on the second.
    a.backend.set('slots/301/nl/date', at(4, 8));
    await a.backend.flush();
    await flushPromises();
    // The second word of an entry is the first word of its title, enough to tell which slots are
    // on a page.
    expect(pages().map((p) => p.map((e) => e.split(' ')[1]))).toEqual([
      ['Vroeg', 'Pauze', 'Sessie'],
      ['Sessie', 'Sessie'],
    ]);
    expect(pages()[1]?.[0]).toBe('08:00 Sessie 1 Grote zaal ->/program/301');

    a.data.store.setLanguage('en');
    await flushPromises();
    expect(pages()[0]).toContain('10:30 Break [break]');

    a.backend.set('settings/days', [SUN]);
    await a.backend.flush();
    await flushPromises();
    // With Sunday as the only day left one page remains, and it still has the moved slot at its
    // head.
    expect(pages()).toHaveLength(1);
    expect(pages()[0]?.[0]).toBe('08:00 Sessie 1 Grote zaal ->/program/301');
  });

  it.each([
    ['an empty day list', { days: [], now: at(4, 12) }],
    ['no day list', { now: at(4, 12) }],
  ])('with %s the one list shows today', async (_name, settings) => {
    // Without days to go by, the list falls back to the day of `now`, 4 April, where slot 304 is
    // the only one.
    await open(settings, []);
    expect(pages()).toEqual([['09:00 Sessie 4 Kleine zaal ->/program/304']]);
  });

  it('shows empty lists for missing or malformed slots, and no stray texts', async () => {
    app = await startTestApp({
      tree: { settings: { days: [SAT, SUN], now: at(3, 12) }, slots: { 1: { nl: { date: at(3, 9), title: 7 } }, 2: 'x', 3: { nl: null } } },
      cached: { settings: { days: [SAT, SUN] } },
      path: '/program',
    });
    // Slot 1 keeps its time and link though its title is a number and shows nothing; slots 2 and 3
    // have no usable record and are left out. Sunday still gets its page, empty.
    expect(pages()).toEqual([['09:00 ->/program/1'], []]);
    expect(screen().textContent).not.toMatch(/undefined|NaN|null|object/);
  });

  it('leaves with its own animation beside the frame', async () => {
    const a = await open({ days: [SAT], now: at(3, 12) }, [SAT]);
    await a.go('/votes');
    // Looks without `:last-child`, as the screen on its way out need not be the last one in the
    // container.
    const leaving = a.root.querySelector('.screens > .program');
    expect(leaving?.classList.contains('bottom')).toBe(true);
  });
});
