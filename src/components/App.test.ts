/*
 * Drives the page frame through real route changes and checks which views stand in the screen
 * area, which effect classes they carry and when they leave. All tests but the language one go
 * through start(), which boots the test app, adds two screens of its own, resets the shared
 * counters and then puts in fake timers. From there a test navigates with app.go and moves time by
 * hand. A view that is left stays for 10 s, so a test that needs a single view to begin with first
 * advances 10000 ms.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted, onUnmounted } from 'vue';
import { useRoute } from 'vue-router';
import { startTestApp, type TestApp } from '../test/harness';

let app: TestApp | undefined;
/** Every view in the screen area, the current screen last. */
const views = (a: TestApp): Element[] => [...a.root.querySelectorAll('.screens > *')];
/**
 * Keeps only the effect classes, in the order they stand on the element, so a screen's own classes
 * do not enter the comparison. An undefined element also gives an empty list, so a missing view
 * looks like one without effect unless the number of views is checked too.
 */
const classesOf = (el: Element | undefined): string[] =>
  [...(el?.classList ?? [])].filter((c) => ['none', 'back', 'animated', 'slideInRight', 'slideOutRight', 'top', 'bottom'].includes(c));

// Screens that exist only here: one that runs a timer, one that shows its route's id.
const counts = { ticks: 0, mounted: 0 };
/**
 * The interval lives from mount to unmount, so a count that stands still shows the component has
 * ended even while its element is still in the document.
 */
const Ticker = defineComponent(() => {
  let timer: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    timer = setInterval(() => {
      counts.ticks += 1;
    }, 1000);
  });
  onUnmounted(() => clearInterval(timer));
  return () => h('div', { class: 'screen ticker' }, 'ticker');
});
/**
 * The id is read inside the render function and so follows the route without a new mount;
 * counts.mounted tells a kept screen from one that was made again.
 */
const Echo = defineComponent(() => {
  const route = useRoute();
  onMounted(() => {
    counts.mounted += 1;
  });
  return () => h('div', { class: 'screen echo' }, `id ${String(route.params.id)}`);
});

async function start(): Promise<TestApp> {
  // Awaited before the fake timers go in: whatever waits on a real timeout during the start would
  // hang on a clock that nobody moves.
  const started = await startTestApp();
  started.router.addRoute({ path: '/ticker', component: Ticker });
  started.router.addRoute({ path: '/echo/:id', component: Echo });
  // The counters are shared by the whole module, so a count from an earlier test would carry over.
  counts.ticks = 0;
  counts.mounted = 0;
  // The holds and the screens' timers run on the test's clock from here on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  return started;
}

describe('page frame', () => {
  it('draws the first screen without effect, above the tab bar strip', async () => {
    app = await start();
    expect(app.router.currentRoute.value.path).toBe('/home');
    expect(views(app)).toHaveLength(1);
    expect(classesOf(views(app)[0])).toEqual([]);
    expect(app.root.querySelector('.frame > .screens + .tabbar')).not.toBeNull();
  });

  // Each row gives the path left, the path entered, the classes of the old view and those of the
  // new one. Depth decides the movement: /program to /program/7 goes one segment deeper, so the
  // new screen slides in on top; the way back slides the old view out; /program to /votes stays
  // level and nothing slides. In these rows "bottom" goes only to a view left at /program.
  it.each([
    ['/program', '/program/7', ['back', 'bottom'], ['animated', 'slideInRight', 'top']],
    ['/program/7', '/program', ['animated', 'slideOutRight', 'top'], ['none']],
    ['/program', '/votes', ['back', 'bottom'], ['none']],
    ['/votes', '/info', ['back'], ['none']],
    ['/program/7', '/bands/band/101', ['back'], ['animated', 'slideInRight', 'top']],
    ['/bands/band/101', '/votes', ['animated', 'slideOutRight', 'top'], ['none']],
    ['/info/jury', '/jury/member/201', ['back'], ['animated', 'slideInRight', 'top']],
  ])('from %s to %s: the old view gets %j beneath the new screen with %j', async (from, to, leave, enter) => {
    app = await start();
    await app.go(from);
    // Lets the hold of the home view run out, so that the two views after the next change are
    // exactly `from` and `to`.
    vi.advanceTimersByTime(10000);
    expect(views(app)).toHaveLength(1);
    await app.go(to);
    const [old, current] = views(app);
    expect(views(app)).toHaveLength(2);
    expect(classesOf(old)).toEqual(leave);
    expect(classesOf(current)).toEqual(enter);
  });

  it('holds each old view for 10 s after its own change, then takes the styles off', async () => {
    app = await start();
    await app.go('/program');
    vi.advanceTimersByTime(3000);
    await app.go('/program/7');
    vi.advanceTimersByTime(3000);
    await app.go('/bands/band/101');
    // Home, the programme and the slot detail lie beneath the band screen.
    expect(views(app)).toHaveLength(4);
    const [home, program, detail, band] = views(app);
    // The clock stands at 6 s. Home was left at 0 s, the programme at 3 s and the detail at 6 s,
    // so they must go at 10, 13 and 16 s; each pair of steps stops 1 ms short of a limit and then
    // reaches it.
    vi.advanceTimersByTime(3999);
    expect(views(app)).toEqual([home, program, detail, band]);
    vi.advanceTimersByTime(1);
    expect(views(app)).toEqual([program, detail, band]);
    vi.advanceTimersByTime(2999);
    expect(views(app)).toEqual([program, detail, band]);
    vi.advanceTimersByTime(1);
    expect(views(app)).toEqual([detail, band]);
    // At 13 s the band screen still has its entrance classes; they go at 16 s, 10 s after its own
    // change.
    expect(classesOf(band)).toEqual(['animated', 'slideInRight', 'top']);
    vi.advanceTimersByTime(3000);
    expect(views(app)).toEqual([band]);
    expect(classesOf(band)).toEqual([]);
  });

  it('keeps both views when a screen is left and visited again within the hold', async () => {
    app = await start();
    await app.go('/program');
    vi.advanceTimersByTime(10000);
    await app.go('/votes');
    await app.go('/program');
    const [firstProgram, votes, secondProgram] = views(app);
    expect(views(app)).toHaveLength(3);
    expect(firstProgram).not.toBe(secondProgram);
    // No time passed between the two changes, so both holds end in this one step.
    vi.advanceTimersByTime(10000);
    expect(views(app)).toEqual([secondProgram]);
    expect(votes?.isConnected).toBe(false);
  });

  it('ends the left screen at the change: its timers stop while its view stays', async () => {
    app = await start();
    await app.go('/ticker');
    vi.advanceTimersByTime(3000);
    expect(counts.ticks).toBe(3);
    await app.go('/votes');
    // Halfway through the hold: the view is still there, but a timer that was still running would
    // have brought the count to 8.
    vi.advanceTimersByTime(5000);
    expect(counts.ticks).toBe(3);
    expect(app.root.querySelector('.screens .ticker')?.textContent).toBe('ticker');
    vi.advanceTimersByTime(5000);
    expect(app.root.querySelector('.screens .ticker')).toBeNull();
  });

  it('keeps the screen on a change between two paths of the same screen, which then shows the new id', async () => {
    app = await start();
    await app.go('/echo/1');
    vi.advanceTimersByTime(10000);
    const [screen] = views(app);
    await app.go('/echo/2');
    // Only the route's parameter differs, so the component is kept: there is no second view, no
    // hold begins, and the mount count stays at 1.
    expect(views(app)).toEqual([screen]);
    expect(screen?.textContent).toBe('id 2');
    expect(counts.mounted).toBe(1);
  });

  it('changes nothing on a navigation to the current path', async () => {
    app = await start();
    await app.go('/program');
    vi.advanceTimersByTime(10000);
    const before = views(app);
    await app.go('/program');
    expect(views(app)).toEqual(before);
    expect(classesOf(before[0])).toEqual([]);
  });
});

describe('page frame for assistive technology', () => {
  it('moves the focus to the heading of each new screen and takes the old views out of reach', async () => {
    app = await start();
    await app.go('/program');
    const [home, program] = views(app);
    expect(document.activeElement?.textContent).toBe('Programma');
    expect(document.activeElement?.tagName).toBe('H1');
    // Both are needed: aria-hidden takes the view out of the accessibility tree, and inert keeps
    // focus and clicks away from it.
    expect([home?.getAttribute('aria-hidden'), home?.hasAttribute('inert')]).toEqual(['true', true]);
    expect([program?.getAttribute('aria-hidden'), program?.hasAttribute('inert')]).toEqual([null, false]);
    // A screen without a heading takes the focus itself.
    await app.go('/ticker');
    expect(document.activeElement).toBe(views(app).at(-1));
    // The clock has not moved, so home and the programme are both still held and both must be
    // hidden.
    expect(views(app).slice(0, -1).every((view) => view.getAttribute('aria-hidden') === 'true')).toBe(true);
  });

  it.each([
    ['fr-BE', 'fr'],
    ['en', 'en'],
    // No table for these: the English texts are shown, and the page says so.
    ['de-DE', 'en'],
    ['NL', 'en'],
  ])('names the UI language in <html lang> after the device language %s: %s', async (tag, lang) => {
    // Needs neither the extra screens nor a fake clock, so it skips start(). The row with "NL"
    // ends at "en" because the case of the tag counts when its table is looked up.
    app = await startTestApp();
    expect(document.documentElement.lang).toBe('nl');
    app.data.store.setLanguage(tag);
    await flushPromises();
    expect(document.documentElement.lang).toBe(lang);
  });
});
