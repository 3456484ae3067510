// The page frame in Chromium against the real backend: headers and tab marks on every route, screen changes
// by path depth with their stacking, and the old views gone after the change hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../support/browser';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';

let browser: Browser;
let backend: BackendProcess;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBackendProcess()]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

const BLUE = 'rgb(156, 213, 221)';
const GREEN = 'rgb(127, 195, 147)';
const RED = 'rgb(238, 115, 114)';

interface HeaderSeen {
  kind: 'plain' | 'parent' | 'back' | 'none';
  text: string;
  href: string | null;
  colour: string;
  size: number;
  arrowFirst: boolean;
  marked: string[];
}

/** What the screen on view shows in its header, and which tabs carry the mark. */
function headerOnView(page: Page): Promise<HeaderSeen> {
  return page.evaluate(() => {
    const marked = Array.from(document.querySelectorAll('.tabbar a.active')).map((a) => (a.textContent ?? '').trim());
    const header = document.querySelector('.screens > :last-child .screen-header');
    if (!header) return { kind: 'none', text: '', href: null, colour: '', size: 0, arrowFirst: false, marked } as const;
    const title = header.querySelector('h1, a');
    const kind = title?.tagName === 'H1' ? 'plain' : title?.classList.contains('back-control') ? 'back' : 'parent';
    const style = title ? getComputedStyle(title) : null;
    return {
      kind,
      text: (header.textContent ?? '').trim(),
      href: title?.getAttribute('href') ?? null,
      colour: style?.color ?? '',
      size: style ? parseFloat(style.fontSize) : 0,
      arrowFirst: title?.firstElementChild?.classList.contains('back-arrow') ?? false,
      marked,
    } as const;
  });
}

/** Goes to a path as a link would, and waits until a new screen is the one on view. */
async function visit(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    document.querySelector('.screens > :last-child')?.setAttribute('data-before', '');
    window.location.hash = `#${p}`;
  }, path);
  await page.waitForFunction(() => {
    const current = document.querySelector('.screens > :last-child');
    return current !== null && !current.hasAttribute('data-before');
  });
}

describe('page frame in the browser', () => {
  it('shows on every route its header kind and accent, and marks the tabs by path prefix', async () => {
    // Opened elsewhere, so that every path of the table is a change.
    const page = await newPhonePage(browser, `${backend.url}dev.html#/jury/member/202`);
    await page.locator('.tabbar').waitFor();
    // The first screen's chunk may come after the frame: mark nothing until that screen is on view.
    await page.locator('.screens > :last-child .screen-header a', { hasText: 'Jury' }).waitFor();
    const seen: Record<string, Omit<HeaderSeen, 'size' | 'arrowFirst'>> = {};
    const sizes: Record<string, number> = {};
    const expected: Record<string, Omit<HeaderSeen, 'size' | 'arrowFirst'>> = {
      '/home': { kind: 'none', text: '', href: null, colour: '', marked: [] },
      '/updates': { kind: 'plain', text: 'Nieuws', href: null, colour: RED, marked: [] },
      '/votes': { kind: 'plain', text: 'Punten', href: null, colour: GREEN, marked: ['Votes'] },
      '/twitter': { kind: 'plain', text: 'Tweets', href: null, colour: RED, marked: [] },
      '/info': { kind: 'plain', text: 'Info', href: null, colour: BLUE, marked: ['Info'] },
      '/info/jury': { kind: 'parent', text: 'Info', href: '#/info', colour: BLUE, marked: ['Info'] },
      '/info/bands': { kind: 'parent', text: 'Info', href: '#/info', colour: BLUE, marked: ['Info'] },
      '/info/12': { kind: 'back', text: 'terug', href: '#', colour: BLUE, marked: ['Info'] },
      '/program': { kind: 'plain', text: 'Programma', href: null, colour: BLUE, marked: ['Program'] },
      '/program/301': { kind: 'parent', text: 'Programma', href: '#/program', colour: BLUE, marked: ['Program'] },
      '/bands/band/101': { kind: 'back', text: 'terug', href: '#', colour: BLUE, marked: [] },
      '/jury/member/201': { kind: 'parent', text: 'Jury', href: '#/info/jury', colour: BLUE, marked: [] },
    };
    for (const path of Object.keys(expected)) {
      await visit(page, path);
      const { size, arrowFirst, ...rest } = await headerOnView(page);
      seen[path] = rest;
      sizes[rest.kind] = size;
      if (rest.kind === 'parent' || rest.kind === 'back') expect(arrowFirst, path).toBe(true);
    }
    expect(seen).toEqual(expected);
    // A link title is drawn smaller than a plain title.
    expect(sizes.parent).toBeLessThan(sizes.plain ?? 0);
    expect(sizes.back).toBeLessThan(sizes.plain ?? 0);
    await page.context().close();
  });

  it('slides a deeper screen in over the old one and a shallower one out, and removes old views after the hold', async () => {
    const page = await newPhonePage(browser, `${backend.url}dev.html#/program`);
    await page.locator('.screens .screen-header', { hasText: 'Programma' }).waitFor();
    // Record when each view leaves the screen area, on the page's own clock.
    await page.evaluate(() => {
      const w = window as unknown as { removed: { at: number; classes: string }[] };
      w.removed = [];
      const area = document.querySelector('.screens');
      if (!area) throw new Error('no screen area');
      new MutationObserver((records) => {
        for (const record of records)
          record.removedNodes.forEach((node) => {
            // The frame briefly adds and removes hidden copies of a view to measure it; those are not views.
            if (node instanceof HTMLElement && node.style.display !== 'none')
              w.removed.push({ at: performance.now(), classes: node.className });
          });
      }).observe(area, { childList: true });
    });
    const views = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.screens > *')).map((el) => ({
          classes: el.className,
          z: Number(getComputedStyle(el).zIndex),
          header: (el.querySelector('.screen-header')?.textContent ?? '').trim(),
        })),
      );

    // Deeper: the slot detail slides in from the right, above the programme.
    const firstChange = await page.evaluate(() => {
      const link = document.querySelector<HTMLAnchorElement>('.screens a[href^="#/program/"]');
      if (!link) throw new Error('no slot link');
      const at = performance.now();
      link.click();
      return at;
    });
    await page.waitForFunction(() => document.querySelectorAll('.screens > *').length === 2);
    let now = await views();
    expect(now.map((v) => v.header)).toEqual(['Programma', 'Programma']);
    expect(now[0]?.classes).toMatch(/(^| )back( |$)/);
    expect(now[0]?.classes).toContain('bottom');
    expect(now[1]?.classes).toContain('animated slideInRight top');
    expect(now[1]!.z).toBeGreaterThan(now[0]!.z);
    // Once it has moved in, the detail is what a tap at the centre reaches.
    await page.waitForFunction(() => {
      const current = document.querySelector('.screens > :last-child');
      return current && getComputedStyle(current).transform === 'matrix(1, 0, 0, 1, 0, 0)';
    });
    expect(await page.evaluate(() => document.elementFromPoint(195, 400)?.closest('.screens > *') === document.querySelector('.screens > :last-child'))).toBe(true);

    // Shallower, by the parent link: the detail slides out to the right, drawn above the programme it uncovers.
    await page.locator('.screens > :last-child .screen-header a').click();
    await page.waitForFunction(() => window.location.hash === '#/program');
    now = await views();
    expect(now).toHaveLength(3);
    expect(now[1]?.classes).toContain('animated slideOutRight top');
    expect(now[2]?.classes).toMatch(/(^| )none( |$)/);
    expect(now[1]!.z).toBeGreaterThan(now[2]!.z);
    // It ends beyond the right edge, hidden.
    await page.waitForFunction(() => {
      const leaving = document.querySelector('.screens > .slideOutRight');
      return leaving && getComputedStyle(leaving).visibility === 'hidden';
    });
    const box = await page.locator('.screens > .slideOutRight').boundingBox();
    expect(box?.x).toBeGreaterThanOrEqual(390);

    // The programme left first goes first, 10 s after its change; then the detail; the styles come off.
    await page.waitForFunction(() => document.querySelectorAll('.screens > *').length === 1, undefined, { timeout: 20_000 });
    const removed = await page.evaluate(() => (window as unknown as { removed: { at: number; classes: string }[] }).removed);
    expect(removed, JSON.stringify(removed)).toHaveLength(2);
    expect(removed[0]!.at - firstChange).toBeGreaterThanOrEqual(10_000);
    expect(removed[0]!.at - firstChange).toBeLessThan(12_000);
    expect(removed[1]!.at).toBeGreaterThan(removed[0]!.at);
    // The current screen's own hold ends in the same moment; its timer may fire just after the removal's.
    const effects = ['none', 'animated', 'slideOutRight', 'slideInRight', 'top', 'back'];
    await page.waitForFunction(
      (names) => !names.some((c) => document.querySelector('.screens > *')?.classList.contains(c)),
      effects,
      { timeout: 1_000 },
    );
    const [last] = await views();
    expect(last?.classes.split(' ').filter((c) => effects.includes(c))).toEqual([]);
    expect(last?.header).toBe('Programma');
    await page.context().close();
  });

  it('the back control leads one step back with a slide-out, and a tap on the current tab changes nothing', async () => {
    const page = await newPhonePage(browser, 'about:blank');
    // Count the steps back that the app asks of the browser.
    await page.context().addInitScript(() => {
      const w = window as unknown as { steps: number };
      w.steps = 0;
      const go = History.prototype.go;
      History.prototype.go = function (this: History, delta?: number) {
        w.steps += 1;
        go.call(this, delta);
      };
    });
    await page.goto(`${backend.url}dev.html#/info/12`);
    const control = page.locator('.screens > :last-child .back-control');
    await control.waitFor();
    const entries = await page.evaluate(() => history.length);

    // The first entry of the app: nothing happens.
    await control.click();
    expect(await page.evaluate(() => (window as unknown as { steps: number }).steps)).toBe(0);
    expect(new URL(page.url()).hash).toBe('#/info/12');

    await page.getByRole('link', { name: 'Votes' }).click();
    await page.locator('.screens > :last-child .screen-header', { hasText: 'Punten' }).waitFor();
    await page.getByRole('link', { name: 'Votes' }).click();
    await page.getByRole('link', { name: 'Votes' }).click();
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    expect(await page.locator('.screens > *').count()).toBe(2);

    await page.locator('.screens > :last-child a[href^="#/bands/band/"]').first().click();
    await page.waitForFunction(() => window.location.hash.startsWith('#/bands/band/'));
    await page.locator('.screens > :last-child .back-control').click();
    await page.waitForFunction(() => window.location.hash === '#/votes');
    expect(await page.locator('.screens > :nth-last-child(2)').getAttribute('class')).toContain('animated slideOutRight top');
    expect(await page.evaluate(() => (window as unknown as { steps: number }).steps)).toBe(1);
    await page.context().close();
  });
});
