import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostileTree, SCREENS } from './hostileTree';
import { axe, settled, type Violation } from '../support/axe';
import { launchBrowser } from '../support/browser';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';

// The web start page for visitors who use a screen reader, a keyboard or large text, in Chromium against
// the local backend: axe-core on every route with the demo data and with hostile data, a vote given with
// the keyboard alone, a news row folded by keyboard, and the layout at 200 %.

/**
 * The colours the screens must use: the headers' titles and links and the marked tab in their accent, and a
 * break slot filled with the blue accent under white text. None reaches 4.5:1 against white, so text drawn
 * in them (or on them) is the one contrast that axe may report.
 */
const REQUIRED_COLOURS = new Set(['#ee7372', '#7fc393', '#9cd5dd']);

// Ten minutes into the first session of the first day: the vote rows are open.
const NOW = 1806735600 + 600;
const LONG = 'Een lange melding over het verloop van de dag, met veel uitleg. '.repeat(30);

let browser: Browser;
let demo: BackendProcess;
let hostile: BackendProcess;

beforeAll(async () => {
  const tree = demoTree();
  tree.settings = { ...(tree.settings as object), vote_target: 'sessions', now: NOW };
  const updates = tree.updates as Record<string, unknown>;
  updates['990'] = { nl: { created: NOW, content: LONG } };
  [browser, demo, hostile] = await Promise.all([launchBrowser(), startBackendProcess({ data: tree }), startBackendProcess({ data: hostileTree() })]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([demo?.stop(), hostile?.stop()]);
});

/** A Dutch browser on the web start page; the content policy is bypassed only so that axe can be injected. */
async function browserContext(viewport = { width: 390, height: 844 }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale: 'nl-BE', bypassCSP: true });
  // The hostile content points at these; nothing is to load from them.
  await context.route(/evil\.example|example\.org/, (route) => route.abort());
  return context;
}

const unavoidable = (v: Violation): boolean => v.rule === 'color-contrast' && v.colours.some((c) => REQUIRED_COLOURS.has(c));

const ROUTES = SCREENS.map(([path]) => path);

describe('axe-core on every route', () => {
  const DATA: [string, () => BackendProcess, (page: Page, path: string) => Promise<unknown>][] = [
    ['demo data', () => demo, (page) => settled(page)],
    [
      'hostile data',
      () => hostile,
      async (page, path) => {
        await SCREENS.find(([p]) => p === path)![3](page);
        await settled(page);
      },
    ],
  ];

  describe.each(DATA)('with the %s', (_, backend, ready) => {
    it.each(ROUTES)('%s: no violation but the required colours', async (path) => {
      const context = await browserContext();
      try {
        const page = await context.newPage();
        await page.goto(`${backend().url}#${path}`);
        await ready(page, path);
        const found = await axe(page);
        expect(found.filter((v) => !unavoidable(v))).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });

  it('covers the whole route table', () => {
    const app = readFileSync(new URL('../../src/routes.ts', import.meta.url), 'utf8');
    const paths = [...app.matchAll(/path: '([^']+)'/g)].map((m) => m[1]!).filter((p) => !p.includes('*') && !p.includes('(.*)'));
    const covered = (pattern: string) => ROUTES.some((route) => new RegExp(`^${pattern.replace(/:[a-z]+/g, '[^/]+')}$`).test(route));
    expect(paths.length).toBeGreaterThanOrEqual(12);
    expect(paths.filter((p) => !covered(p))).toEqual([]);
  });
});

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: (el: Element) => boolean, limit = 120): Promise<void> {
  const check = `(${target.toString()})(document.activeElement)`;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((code) => !!document.activeElement && (0, eval)(code), check)) return;
  }
  throw new Error(`Tab did not reach the element after ${limit} presses`);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return { tag: el?.tagName, text: el?.textContent?.trim(), role: el?.getAttribute('role') };
  });

describe('keyboard only', () => {
  it('reaches the points, opens a vote row and sets a score, one write per step', async () => {
    const context = await browserContext();
    try {
      const page = await context.newPage();
      const sent: number[] = [];
      page.on('websocket', (ws) =>
        ws.on('framesent', ({ payload }) => {
          const m = /"p":"\/?votesSessions\/[^/"]+\/401","d":\{"score":(\d+)\}/.exec(String(payload));
          if (m) sent.push(Number(m[1]));
        }),
      );
      await page.goto(`${demo.url}#/home`);
      await settled(page);
      await tabTo(page, (el) => el.matches('nav.tabbar a[href="#/votes"]'));
      await page.keyboard.press('Enter');
      await page.waitForURL((url) => url.hash === '#/votes');
      // The focus is on the new screen's heading.
      await expect.poll(() => focused(page)).toEqual({ tag: 'H1', text: 'Punten', role: null });
      expect(await page.locator('nav.tabbar a[aria-current="page"]').textContent()).toBe('Votes');

      // The first row of the work, as Tab meets it.
      const own = page.locator('.work-line .vote-row').filter({ hasText: 'Lentevuur' }).first().locator('button.vote-own');
      await tabTo(page, (el) => el.matches('button.vote-own') && !!el.getAttribute('aria-label')?.includes('Lentevuur'));
      expect(await own.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await own.getAttribute('aria-expanded')).toBe('false');
      await page.keyboard.press('Enter');
      expect(await own.getAttribute('aria-expanded')).toBe('true');
      await page.keyboard.press('Tab');
      const slider = page.getByRole('slider', { name: /^Uw score voor .+, Lentevuur$/ });
      expect(await slider.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await slider.getAttribute('aria-valuetext')).toBe('50 van 100');

      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowLeft');
      expect(await slider.getAttribute('aria-valuetext')).toBe('51 van 100');
      await expect.poll(() => sent).toEqual([51, 52, 51]);
      // The score is in the database and back in the row.
      await expect.poll(() => own.textContent()).toBe('51');
      const votes = (await demo.get('votesSessions')) as Record<string, Record<string, { score: number }>>;
      expect(Object.values(votes).map((byDevice) => byDevice['401']?.score)).toContain(51);
    } finally {
      await context.close();
    }
  });

  it('opens and closes a folded news item', async () => {
    const context = await browserContext();
    try {
      const page = await context.newPage();
      await page.goto(`${demo.url}#/updates`);
      await settled(page);
      const item = page.getByRole('button', { name: /^Een lange melding/ });
      await tabTo(page, (el) => el.matches('.update .content[role="button"]') && !!el.textContent?.trim().startsWith('Een lange melding'));
      expect(await item.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await item.getAttribute('aria-expanded')).toBe('false');
      const height = () => item.evaluate((el) => el.parentElement!.getBoundingClientRect().height);
      const folded = await height();
      await page.keyboard.press('Enter');
      expect(await item.getAttribute('aria-expanded')).toBe('true');
      await expect.poll(height).toBeGreaterThan(folded + 100);
      await page.keyboard.press(' ');
      expect(await item.getAttribute('aria-expanded')).toBe('false');
      await expect.poll(height).toBe(folded);
    } finally {
      await context.close();
    }
  });
});

describe('large text', () => {
  // 390 px at 200 %: the phone's width in CSS pixels is halved.
  it.each(ROUTES)('%s holds at 200 percent: nothing wider than the window, the tab bar whole', async (path) => {
    const context = await browserContext({ width: 195, height: 422 });
    try {
      const page = await context.newPage();
      await page.goto(`${demo.url}#${path}`);
      await settled(page);
      const layout = await page.evaluate(() => {
        const wide = [document.documentElement, ...Array.from(document.querySelectorAll('.screen-content'))]
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.className || el.tagName);
        const labels = Array.from(document.querySelectorAll('.tab-label')).map((el) => {
          const box = el.getBoundingClientRect();
          return box.width > 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight;
        });
        return { wide, labels };
      });
      expect(layout).toEqual({ wide: [], labels: [true, true, true] });
    } finally {
      await context.close();
    }
  });
});
