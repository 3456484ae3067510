/*
 * Mounts the day tabs in a small host and checks which tabs, pages and pager moves follow from the
 * start-up days, the current settings and the clock. Since the test DOM has no layout, each test
 * runs with a fixed element width and a scrollTo that records its calls in `moves`. open() sets
 * the store, mounts the host and returns functions that read the view afresh at each call. A test
 * then replaces store.settings as a whole, taps a tab or sends scroll events, and reads again. The
 * number of start-up days fixes the form, single-day or multi-day, while the pages follow the
 * current list.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Settings } from '../../data/records';
import { createStore, type Store } from '../../data/store';
import { createMemoryBackend } from '../../platform/memoryBackend';
import { mountWith, testContext } from '../../test/mount';
import DayTabs from './DayTabs.vue';

const SAT = '2027-04-03 00:00:00';
const SUN = '2027-04-04 00:00:00';
const MON = '2027-04-05 00:00:00';
const SAT_9 = 1806735600; // Saturday 3 April 2027, 09:00 Brussels
/**
 * 86400 s after SAT_9, so the same hour on Sunday.
 */
const SUN_9 = 1806822000;
const WIDTH = 390;

/**
 * The store's clock, in ms, while SAT_9, SUN_9 and the `now` of the settings are in seconds; hence
 * the factor 1000 wherever it is set.
 */
let clockMs = SAT_9 * 1000;
// Where the pagers were sent, and how.
let moves: { el: Element; left: number; behavior: ScrollBehavior | undefined }[] = [];

beforeEach(() => {
  clockMs = SAT_9 * 1000;
  moves = [];
  // The test DOM has no layout: give every element a phone's width and record the pagers' moves.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
  // A plain function and not an arrow, because `this` is the element being scrolled. The offset is
  // reached at once, for "smooth" too, and the stub sends no scroll event itself; a test that
  // plays a swipe or a journey sets scrollLeft and dispatches the event on its own.
  vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (this: HTMLElement, options?: ScrollToOptions | number) {
    const o = options as ScrollToOptions;
    moves.push({ el: this, left: o.left ?? 0, behavior: o.behavior });
    this.scrollLeft = o.left ?? 0;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Pass a store to let two views share one. The clock is handed over as a function, so a later
 * change of clockMs reaches a view that is already mounted. The settings are in place before the
 * mount, as the opening page depends on them.
 */
function open(startupDays: unknown[], settings: Settings, store?: Store) {
  const s = store ?? createStore(createMemoryBackend(), 'u', () => clockMs);
  s.settings = settings;
  const host = defineComponent({
    setup: () => () =>
      h(DayTabs, null, { default: ({ index, day }: { index: number; day: unknown }) => h('p', { class: 'content' }, `${index} ${String(day)}`) }),
  });
  const wrapper = mountWith(host, testContext({ store: s, startupDays }), { attachTo: document.body });
  const pager = () => wrapper.find('.day-pager').element as HTMLElement;
  return {
    store: s,
    wrapper,
    pager,
    // An asterisk after the label stands for the active tab, so one list shows both labels and
    // mark.
    tabs: () => wrapper.findAll('[role=tab]').map((t) => t.text() + (t.classes('active') ? '*' : '')),
    contents: () => wrapper.findAll('.content').map((c) => c.text()),
    // `moves` is shared by all views of a test, so only this pager's are kept. The offset becomes
    // a page number: 390 / 390 is page 1.
    movesHere: () => moves.filter((m) => m.el === pager()).map((m) => [m.left / WIDTH, m.behavior]),
  };
}

describe('single-day form', () => {
  it.each([
    ['one day at start-up', [SAT]],
    ['no days at start-up', []],
  ])('%s: day 0 of the current list alone, no tabs, even when more days arrive', async (_name, startup) => {
    const view = open(startup, { days: [SUN] });
    expect(view.tabs()).toEqual([]);
    expect(view.contents()).toEqual([`0 ${SUN}`]);
    // The list grows to two days and today is the second of them, yet the form stays single and
    // shows day 0 of the new list.
    view.store.settings = { days: [SAT, SUN], now: SUN_9 };
    await flushPromises();
    expect(view.tabs()).toEqual([]);
    expect(view.contents()).toEqual([`0 ${SAT}`]);
    expect(moves).toEqual([]);
  });
});

describe('multi-day form', () => {
  it('labels the tabs after the start-up days and draws one page per current day', async () => {
    const view = open([SAT, SUN], { days: [SAT, SUN] });
    expect(view.tabs()).toEqual(['zaterdag*', 'zondag']);
    expect(view.contents()).toEqual([`0 ${SAT}`, `1 ${SUN}`]);
    // The current list swaps the first two days and adds a third. The pages follow it, while the
    // first two tabs keep the names of the start-up days; the third tab has no start-up day behind
    // it and takes the name of the new day.
    view.store.settings = { days: [SUN, SAT, MON] };
    await flushPromises();
    // The asterisk is taken off because this test is about labels; Saturday now stands on another
    // page.
    expect(view.tabs().map((t) => t.replace('*', ''))).toEqual(['zaterdag', 'zondag', 'maandag']);
    expect(view.contents()).toEqual([`0 ${SUN}`, `1 ${SAT}`, `2 ${MON}`]);
  });

  // In the last row `now` is Sunday a week later. The weekday is the same but the date is in
  // neither entry, so page 0 is opened.
  it.each([
    ['today the second day', SUN_9, 1, ['zaterdag', 'zondag*']],
    ['today the first day', SAT_9, 0, ['zaterdag*', 'zondag']],
    ['today neither day', SUN_9 + 7 * 86400, 0, ['zaterdag*', 'zondag']],
  ])('%s: opens on its page without animation', (_name, now, page, tabs) => {
    const view = open([SAT, SUN], { days: [SAT, SUN], now });
    // Exactly one move, also when the page is 0 and the pager already stands there.
    expect(view.movesHere()).toEqual([[page, 'instant']]);
    expect(view.tabs()).toEqual(tabs);
  });

  it('takes today from the device clock when no test time is set', () => {
    clockMs = SUN_9 * 1000;
    const view = open([SAT, SUN], { days: [SAT, SUN], now: false });
    expect(view.tabs()).toEqual(['zaterdag', 'zondag*']);
  });

  it('jumps to a new active page without animation, and leaves the visitor where they are otherwise', async () => {
    const view = open([SAT, SUN], { days: [SAT, SUN], now: SAT_9 });
    view.store.settings = { days: [SAT, SUN], now: SUN_9 };
    await flushPromises();
    expect(view.movesHere()).toEqual([
      [0, 'instant'],
      [1, 'instant'],
    ]);
    expect(view.tabs()).toEqual(['zaterdag', 'zondag*']);

    // The visitor taps back to Saturday; a settings record with the same active day keeps them there.
    await view.wrapper.findAll('[role=tab]')[0]!.trigger('click');
    expect(view.movesHere().at(-1)).toEqual([0, 'smooth']);
    expect(view.tabs()).toEqual(['zaterdag*', 'zondag']);
    view.store.settings = { days: [SAT, SUN], now: SUN_9 + 60, edition: 'other' };
    await flushPromises();
    // The three moves are the opening, the jump to Sunday and the tap. A minute later it is still
    // Sunday, so the active day has not changed and the visitor's choice stands.
    expect(view.movesHere()).toHaveLength(3);
    expect(view.tabs()).toEqual(['zaterdag*', 'zondag']);
  });

  it('jumps at a tap too when the visitor wants less motion, and travels again once that is off', async () => {
    let reduce = true;
    // `reduce` is read when matchMedia is called, so switching it off later has an effect only
    // because the preference is asked for again at a tap.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) => ({ matches: reduce && query === '(prefers-reduced-motion: reduce)', media: query }) as MediaQueryList,
    );
    const view = open([SAT, SUN], { days: [SAT, SUN], now: SAT_9 });
    await view.wrapper.findAll('[role=tab]')[1]!.trigger('click');
    expect(view.movesHere().at(-1)).toEqual([1, 'instant']);
    expect(view.tabs()).toEqual(['zaterdag', 'zondag*']);
    reduce = false;
    await view.wrapper.findAll('[role=tab]')[0]!.trigger('click');
    expect(view.movesHere().at(-1)).toEqual([0, 'smooth']);
  });

  it('moves to a page that comes with the same settings record', async () => {
    const view = open([SAT, SUN], { days: [SAT, SUN], now: SAT_9 });
    // Two days after Saturday is Monday, page 2 at offset 780. That page does not exist until this
    // same record has been drawn, so the move has to come after the new page is in place.
    view.store.settings = { days: [SAT, SUN, MON], now: SAT_9 + 2 * 86400 };
    await flushPromises();
    expect(view.movesHere().at(-1)).toEqual([2, 'instant']);
    expect(view.tabs()).toEqual(['zaterdag', 'zondag', 'maandag*']);
  });

  it('walks the days again only when the settings change', async () => {
    const view = open([SAT, SUN], { days: [SAT, SUN], now: false });
    // From here the clock says Sunday, but changes to the slots and the language must not make the
    // view look at it. Only a new settings object does, even one with the same content as before.
    clockMs = SUN_9 * 1000;
    view.store.slots = { 1: { nl: { title: 'x' } } };
    view.store.language = 'en';
    await flushPromises();
    expect(view.tabs()).toEqual(['zaterdag*', 'zondag']);
    view.store.settings = { days: [SAT, SUN], now: false };
    await flushPromises();
    expect(view.tabs()).toEqual(['zaterdag', 'zondag*']);
  });

  it('marks the tab of the page a swipe settles on', async () => {
    const view = open([SAT, SUN], { days: [SAT, SUN], now: SAT_9 });
    const pager = view.pager();
    // 234 of 390 pixels, past the middle but not on a page: the mark stays until the pager stands
    // exactly at a page's offset.
    pager.scrollLeft = WIDTH * 0.6;
    pager.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(view.tabs()).toEqual(['zaterdag*', 'zondag']);
    pager.scrollLeft = WIDTH;
    pager.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(view.tabs()).toEqual(['zaterdag', 'zondag*']);
  });

  it('keeps the tapped tab marked while the animation passes other pages', async () => {
    const view = open([SAT, SUN, MON], { days: [SAT, SUN, MON], now: SAT_9 });
    await view.wrapper.findAll('[role=tab]')[2]!.trigger('click');
    // The stub has already put the pager at Monday's offset, 780, so the test sets it back to 390
    // to play the journey past Sunday.
    const pager = view.pager();
    pager.scrollLeft = WIDTH; // on the way, exactly over Sunday
    pager.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(view.tabs()).toEqual(['zaterdag', 'zondag', 'maandag*']);
    pager.scrollLeft = 2 * WIDTH;
    pager.dispatchEvent(new Event('scrollend'));
    await flushPromises();
    expect(view.tabs()).toEqual(['zaterdag', 'zondag', 'maandag*']);
  });
});

describe('release', () => {
  it('keeps the pager of a left screen for 1000 ms, and a second visit keeps its own', async () => {
    vi.useFakeTimers();
    const store = createStore(createMemoryBackend(), 'u', () => clockMs);
    const first = open([SAT, SUN], { days: [SAT, SUN], now: SUN_9 }, store);
    const firstPager = first.pager();
    expect(firstPager.style.display).toBe('flex');
    // The 1000 ms count from here. The second view opens at 500 ms, the pager is looked at again
    // at 999 ms with its styles still on, and the last millisecond takes them off.
    first.wrapper.unmount();

    vi.advanceTimersByTime(500);
    const second = open([SAT, SUN], { days: [SAT, SUN], now: SUN_9 }, store);
    vi.advanceTimersByTime(499);
    expect(firstPager.style.display).toBe('flex');
    expect(firstPager.style.getPropertyValue('overflow-x')).toBe('auto');

    vi.advanceTimersByTime(1);
    expect(firstPager.getAttribute('style') ?? '').toBe('');
    // Both visits use the same store, but the release of the first must touch only its own
    // element.
    expect(second.pager().style.display).toBe('flex');

    // The second pager still works: a new active day moves it.
    store.settings = { days: [SAT, SUN], now: SAT_9 };
    await flushPromises();
    expect(second.movesHere().at(-1)).toEqual([0, 'instant']);
    expect(second.tabs()).toEqual(['zaterdag*', 'zondag']);
    vi.advanceTimersByTime(5000);
    expect(second.pager().style.display).toBe('flex');
  });

  it('a single-day screen sets up nothing to release', () => {
    vi.useFakeTimers();
    // One start-up day selects the single-day form although the current list has two, so the
    // unmount must leave no timer behind.
    const view = open([SAT], { days: [SAT, SUN] });
    view.wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
