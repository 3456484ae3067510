import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayTree, emptyPlayers, ROUTES, secondStart } from './displayTree';
import { settled } from '../support/axe';
import { launchBrowser } from '../support/browser';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { cutTexts } from '../support/layout';

// The app at 200 % page zoom on a phone (390 px shown in 195 CSS px, two device pixels each) and with the
// browser's text made twice as large, in Chromium against the local backend: no text on any route is cut
// off or runs out of its box, the column labels of the points stand at one size, and a folded news row
// ends on a whole line.

const ZOOM: BrowserContextOptions = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 };
const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 } };
/** The browser's text size, in px, for large text: twice the usual 16. */
const LARGE = 32;

let browser: Browser;
let demo: BackendProcess;

beforeAll(async () => {
  [browser, demo] = await Promise.all([launchBrowser(), startBackendProcess({ data: displayTree() })]);
});
afterAll(async () => {
  await browser?.close();
  await demo?.stop();
});

/**
 * The app on `path` in `language` (the UI's; the content is Dutch), started a second time so that the
 * points and the programme show the database's two days with their tabs, and settled.
 */
async function open(options: BrowserContextOptions, textPx: number | undefined, language: string, path: string): Promise<Page> {
  const context = await browser.newContext({ locale: 'nl-BE', ...options });
  await emptyPlayers(context);
  const page = await context.newPage();
  // The browser's own setting of the text size, as a visitor sets it.
  if (textPx) await (await context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: textPx } });
  await page.goto(`${demo.url}${language === 'en' ? '?lang=en' : ''}#${path}`);
  await secondStart(page);
  await settled(page);
  return page;
}

describe('no text cut off', () => {
  const MODES: [string, BrowserContextOptions, number | undefined, string][] = [
    ['at 200 % zoom', ZOOM, undefined, 'nl'],
    ['at 200 % zoom', ZOOM, undefined, 'en'],
    ['with large text', PHONE, LARGE, 'en'],
  ];

  describe.each(MODES)('%s in %s', (_, options, textPx, language) => {
    it.each(ROUTES)('%s: all text whole, the tab bar whole', async (path) => {
      const page = await open(options, textPx, language, path);
      try {
        const own = page.locator('.screens > :last-child .vote-own').first();
        if (await own.count()) {
          await own.click();
          await page.locator('.screens > :last-child .vote-panel').first().waitFor();
        }
        expect(await cutTexts(page)).toEqual([]);
        const tabs = await page.evaluate(() =>
          Array.from(document.querySelectorAll('.tab-label')).map((label) => {
            const box = label.getBoundingClientRect();
            return box.width > 0 && box.left >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight;
          }),
        );
        expect(tabs).toEqual([true, true, true]);
      } finally {
        await page.context().close();
      }
    });
  });
});

describe('the column labels of the points', () => {
  it.each<[string, BrowserContextOptions, number | undefined]>([
    ['390 px', PHONE, undefined],
    ['320 px', { viewport: { width: 320, height: 844 } }, undefined],
    ['200 % zoom', ZOOM, undefined],
    ['large text', PHONE, LARGE],
  ])('in English at %s stand at one size, each inside its column', async (_, options, textPx) => {
    const page = await open(options, textPx, 'en', '/votes');
    try {
      await page.getByText('Adjudicators', { exact: true }).first().waitFor();
      const labels = await page.evaluate(() => {
        const header = Array.from(document.querySelectorAll('.screens > :last-child .points-header')).find((h) => {
          const box = h.getBoundingClientRect();
          return box.width > 0 && box.left >= 0 && box.right <= window.innerWidth;
        })!;
        return Array.from(header.querySelectorAll<HTMLElement>('.point-label')).map((label) => {
          const range = document.createRange();
          range.selectNodeContents(label);
          const lines = Array.from(range.getClientRects());
          const column = label.getBoundingClientRect();
          return {
            text: label.textContent,
            size: getComputedStyle(label).fontSize,
            inside: lines.every((line) => line.left >= column.left - 0.5 && line.right <= column.right + 0.5),
          };
        });
      });
      expect(labels.map((l) => l.text)).toEqual(['Own', 'Audience', 'Adjudicators']);
      expect(new Set(labels.map((l) => l.size)).size).toBe(1);
      expect(parseFloat(labels[0]!.size)).toBeGreaterThanOrEqual(8);
      expect(labels.every((l) => l.inside)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe('a folded news row', () => {
  it.each<[string, BrowserContextOptions, number | undefined]>([
    ['on a phone', PHONE, undefined],
    ['at 200 % zoom', ZOOM, undefined],
    ['with large text', PHONE, LARGE],
  ])('ends on a whole line %s', async (_, options, textPx) => {
    const page = await open(options, textPx, 'nl', '/updates');
    try {
      const rows = await page.evaluate(() =>
        Array.from(document.querySelectorAll('.screens > :last-child .text.folded')).map((block) => {
          const content = block.querySelector('.content')!;
          const strip = block.querySelector('.dots')!.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(content);
          // One entry per line: its top and bottom, against the top of the strip of dots.
          const lines = [...new Map(Array.from(range.getClientRects()).map((r) => [Math.round(r.top), r])).values()];
          return {
            lineHeight: parseFloat(getComputedStyle(content).lineHeight),
            fromTop: strip.top - content.getBoundingClientRect().top,
            stripToBottom: Math.abs(block.getBoundingClientRect().bottom - strip.bottom),
            throughLine: lines.filter((l) => l.top < strip.top - 0.5 && l.bottom > strip.top + 0.5).length,
            wholeAbove: lines.filter((l) => l.bottom <= strip.top + 0.5).length,
          };
        }),
      );
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        expect(row.throughLine).toBe(0);
        expect(row.wholeAbove).toBeGreaterThanOrEqual(1);
        expect(row.fromTop / row.lineHeight).toBeCloseTo(row.wholeAbove, 2);
        expect(row.stripToBottom).toBeLessThan(0.5);
      }
    } finally {
      await page.context().close();
    }
  });
});
