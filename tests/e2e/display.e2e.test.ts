import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayTree, emptyPlayers, ROUTES, secondStart } from './displayTree';
import { axe, settled } from '../support/axe';
import { launchBrowser } from '../support/browser';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';

// The visitor's own display settings, emulated in Chromium against the local backend: axe-core with every
// rule (colour contrast included) on every route in the dark scheme and with more contrast; screen changes,
// the reminder, the news fold and the day pager with less motion; the first paint of the start pages.

const PHONE = { width: 390, height: 844 };

let browser: Browser;
let demo: BackendProcess;

beforeAll(async () => {
  [browser, demo] = await Promise.all([launchBrowser(), startBackendProcess({ data: displayTree() })]);
});
afterAll(async () => {
  await browser?.close();
  await demo?.stop();
});

/** A Dutch phone with the given display settings; the content policy is bypassed only so that axe can be injected. */
async function phone(options: BrowserContextOptions): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'nl-BE', bypassCSP: true, ...options });
  await emptyPlayers(context);
  return context;
}

describe('axe-core with every rule, colour contrast included', () => {
  const MODES: [string, BrowserContextOptions, string][] = [
    ['the dark scheme', { colorScheme: 'dark' }, 'rgb(18, 18, 18)'],
    ['more contrast', { contrast: 'more' }, 'rgb(255, 255, 255)'],
    ['the dark scheme with more contrast', { colorScheme: 'dark', contrast: 'more' }, 'rgb(0, 0, 0)'],
  ];

  describe.each(MODES)('in %s', (_, options, background) => {
    it.each(ROUTES)('%s: no violation at all', async (path) => {
      const context = await phone(options);
      try {
        const page = await context.newPage();
        await page.goto(`${demo.url}#${path}`);
        await settled(page);
        // An open vote panel, so that its slider and close control are looked at too.
        const own = page.locator('.screens > :last-child .vote-own').first();
        if (await own.count()) {
          await own.click();
          await page.locator('.screens > :last-child .vote-panel').first().waitFor();
        }
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
        // The players are other sites' pages: axe looks at the frames, not inside them.
        expect(await axe(page, { frames: false })).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});

describe('the video frame', () => {
  it.each([
    ['/info/12', 'Praktische info'],
    ['/bands/band/103', 'Brassband Noorderlicht'],
    ['/jury/member/202', 'Griet Van Loon'],
  ])('on %s is named after its record, %s', async (path, title) => {
    const context = await phone({});
    try {
      const page = await context.newPage();
      await page.goto(`${demo.url}#${path}`);
      await settled(page);
      expect(await page.locator('.screens > :last-child iframe').getAttribute('title')).toBe(title);
      expect(await axe(page, { frames: false, rules: ['frame-title'] })).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** One frame drawn: when, how many animations ran, and where each view of the screen area stood. */
interface Frame {
  at: number;
  animations: number;
  views: { left: number; transform: string; visibility: string; classes: string }[];
}

/** Records every frame from now on. */
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { frames: Frame[] };
    w.frames = [];
    const sample = (): void => {
      w.frames.push({
        at: performance.now(),
        animations: document.getAnimations().length,
        views: Array.from(document.querySelectorAll('.screens > *')).map((view) => {
          const style = getComputedStyle(view);
          return { left: view.getBoundingClientRect().left, transform: style.transform, visibility: style.visibility, classes: view.className };
        }),
      });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/**
 * The frames drawn since `since`, and among them those that show `views` views (the change has been made),
 * once there are enough of those to cover more than the 0.5 s that an effect would take.
 */
async function framesSince(page: Page, since: number, views: number): Promise<{ all: Frame[]; changed: Frame[] }> {
  const frames = () => page.evaluate((t) => (window as unknown as { frames: Frame[] }).frames.filter((f) => f.at > t), since);
  await expect.poll(async () => (await frames()).filter((f) => f.views.length === views).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(40);
  const all = await frames();
  const changed = all.filter((f) => f.views.length === views);
  expect(changed.at(-1)!.at - changed[0]!.at).toBeGreaterThan(500);
  return { all, changed };
}

/** Clicks the first element that `selector` finds on view, and tells when, on the page's clock. */
function clickAt(page: Page, selector: string): Promise<number> {
  return page.evaluate((s) => {
    const target = document.querySelector<HTMLElement>(`.screens > :last-child ${s}`);
    if (!target) throw new Error(`nothing to click: ${s}`);
    const at = performance.now();
    target.click();
    return at;
  }, selector);
}

describe('with less motion', () => {
  it('a change of screen moves nothing, either way, and the old view stays beneath for the whole hold', async () => {
    const context = await phone({ reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await page.goto(`${demo.url}dev.html#/program`);
      await page.locator('.screens a[href^="#/program/"]').first().waitFor();
      await recordFrames(page);

      // Deeper: the slot detail, which would slide in, is in place in the first frame.
      const deeper = await clickAt(page, 'a[href^="#/program/"]');
      let frames = await framesSince(page, deeper, 2);
      expect(frames.all.every((f) => f.animations === 0)).toBe(true);
      expect(frames.all.flatMap((f) => f.views).every((v) => v.left === 0 && v.transform === 'none')).toBe(true);
      // The effect's styles are set as ever; they move nothing.
      expect(frames.changed[0]!.views[1]!.classes).toContain('animated slideInRight top');
      expect(await page.evaluate(() => document.elementFromPoint(195, 400)?.closest('.screens > *') === document.querySelector('.screens > :last-child'))).toBe(true);

      // Shallower: the detail, which would slide out, is out of sight in the first frame, where it stood.
      const shallower = await clickAt(page, '.screen-header a');
      frames = await framesSince(page, shallower, 3);
      expect(frames.all.every((f) => f.animations === 0)).toBe(true);
      expect(frames.all.flatMap((f) => f.views).every((v) => v.left === 0 && v.transform === 'none')).toBe(true);
      for (const frame of frames.changed) {
        expect(frame.views[1]).toMatchObject({ classes: expect.stringContaining('slideOutRight'), visibility: 'hidden' });
        expect(frame.views[2]!.visibility).toBe('visible');
      }
      expect(await page.locator('.screens > :last-child .screen-header').textContent()).toBe('Programma');

      // The hold is kept: the programme left first goes 10 s after its change, then the detail.
      await page.waitForFunction(() => document.querySelectorAll('.screens > *').length === 1, undefined, { timeout: 20_000 });
      const gone = await page.evaluate(
        (t) => (window as unknown as { frames: Frame[] }).frames.find((f) => f.at > t && f.views.length < 3)!.at,
        shallower,
      );
      expect(gone - deeper).toBeGreaterThanOrEqual(10_000);
    } finally {
      await context.close();
    }
  });

  it('the reminder comes without a fade and goes at once', async () => {
    const context = await phone({ reducedMotion: 'reduce' });
    try {
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { veil: string[] }).veil = seen;
        new MutationObserver((records) => {
          for (const record of records)
            record.addedNodes.forEach((node) => {
              if (node instanceof HTMLElement && node.classList.contains('veil')) seen.push(getComputedStyle(node).opacity);
            });
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      await page.goto(`${demo.url}dev.html#/home`);
      const reminder = page.locator('.reminder');
      await reminder.waitFor();
      await recordFrames(page);
      expect(await page.evaluate(() => (window as unknown as { veil: string[] }).veil)).toEqual(['1']);
      const tapped = await page.evaluate(() => {
        const at = performance.now();
        document.querySelector<HTMLElement>('.reminder .ok')!.click();
        return at;
      });
      await reminder.waitFor({ state: 'detached' });
      const frames = await page.evaluate((t) => (window as unknown as { frames: Frame[] }).frames.filter((f) => f.at > t), tapped);
      expect(frames.every((f) => f.animations === 0)).toBe(true);
      expect(page.url()).toMatch(/#\/home$/);
    } finally {
      await context.close();
    }
  });

  it('a folded news row opens and closes at once', async () => {
    const context = await phone({ reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await page.goto(`${demo.url}dev.html#/updates`);
      const block = page.locator('.update', { hasText: 'Een lange melding' }).locator('.text');
      await block.locator('.dots').waitFor();
      const height = () => block.evaluate((el) => ({ height: el.getBoundingClientRect().height, animations: el.getAnimations().length }));
      expect(await height()).toEqual({ height: 75, animations: 0 });
      await block.click();
      expect(await height()).toEqual({ height: 500, animations: 0 });
      await block.click();
      expect(await height()).toEqual({ height: 75, animations: 0 });
    } finally {
      await context.close();
    }
  });

  it('a tapped day tab brings its page into view at once', async () => {
    const context = await phone({ reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await page.goto(`${demo.url}dev.html#/program`);
      await secondStart(page);
      await page.getByRole('tab', { name: 'zondag' }).waitFor();
      await page.evaluate(() => {
        const positions: number[] = [];
        (window as unknown as { positions: number[] }).positions = positions;
        const sample = (): void => {
          positions.push(document.querySelector('.day-pager')!.scrollLeft);
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      const pager = page.locator('.day-pager');
      const width = await pager.evaluate((el) => el.clientWidth);
      await page.getByRole('tab', { name: 'zondag' }).click();
      expect(await pager.evaluate((el) => el.scrollLeft)).toBe(width);
      await page.getByRole('tab', { name: 'zaterdag' }).click();
      expect(await pager.evaluate((el) => el.scrollLeft)).toBe(0);
      await expect.poll(() => page.evaluate(() => (window as unknown as { positions: number[] }).positions.length)).toBeGreaterThan(10);
      const seen = await page.evaluate(() => (window as unknown as { positions: number[] }).positions);
      expect(new Set(seen)).toEqual(new Set([0, width]));
      expect(await page.locator('[role=tab][aria-selected=true]').textContent()).toBe('zaterdag');
    } finally {
      await context.close();
    }
  });
});

describe('the first paint of the start pages', () => {
  // Neither the style sheet nor the app's script arrives: what is drawn is the page's own canvas.
  it.each([
    ['index.html', 'dark', 'rgb(18, 18, 18)'],
    ['web.html', 'dark', 'rgb(18, 18, 18)'],
    ['dev.html', 'dark', 'rgb(18, 18, 18)'],
    ['web.html', 'light', 'rgb(255, 255, 255)'],
  ] as const)('%s in the %s scheme is drawn on that scheme\'s canvas', async (file, colorScheme, canvas) => {
    const context = await browser.newContext({ viewport: PHONE, colorScheme });
    try {
      await context.route(/\.(css|js|ts)(\?|$)/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(`${demo.url}${file}`);
      const drawn = await page.evaluate(() => {
        const probe = document.createElement('div');
        probe.style.backgroundColor = 'Canvas';
        document.body.append(probe);
        return getComputedStyle(probe).backgroundColor;
      });
      expect(drawn).toBe(canvas);
    } finally {
      await context.close();
    }
  });
});
