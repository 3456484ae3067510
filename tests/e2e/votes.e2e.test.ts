import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';

// A visitor's vote in Chromium against the local backend: the plus marking, the panel, a real drag on the
// slider, every value on the wire, the score in the database and back in the row.

let browser: Browser;
let backend: BackendProcess;

// Ten minutes into the first session of the first day, well before that day's deadline.
const SESSION_1_START = 1806735600;
const NOW = SESSION_1_START + 600;

beforeAll(async () => {
  const tree = demoTree();
  const settings = tree.settings as Record<string, unknown>;
  tree.settings = { ...settings, vote_target: 'sessions', now: NOW };
  browser = await launchBrowser();
  backend = await startBackendProcess({ data: tree });
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** The scores that the database client sends for one vote path, in order, read off the websocket. */
function recordVotes(page: Page, sessionId: string): number[] {
  const scores: number[] = [];
  const path = new RegExp(`"p":"/?votesSessions/[^/"]+/${sessionId}","d":\\{"score":(\\d+)\\}`);
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const m = path.exec(String(payload));
      if (m) scores.push(Number(m[1]));
    });
  });
  return scores;
}

describe('voting for a performance', () => {
  it('opens the panel from the plus marking and writes each value of a drag, which the row then shows', async () => {
    // A page of our own rather than newPhonePage's, so that the websocket is watched from the first frame.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const sent = recordVotes(page, '401');
    await page.goto(`${backend.url}dev.html#/votes`);

    // The first work of the gold band of the first session: session 401, open since ten minutes.
    const row = page.locator('.work-line .vote-row').filter({ hasText: 'Lentevuur' }).first();
    const plus = row.getByRole('button', { name: '+' });
    await plus.waitFor();
    const slider = row.getByRole('slider', { name: 'Lentevuur' });
    expect(await slider.isVisible()).toBe(false);

    // The plus marking and the trophies are the app's named pictures, loaded as files.
    const pictures = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('.vote-plus, .points-trophy img')].map((img) => ({
        file: /\/(plus-button|goud|zilver|brons)-[^/]*\.svg$/.exec(new URL(img.src).pathname)?.[1],
        loaded: img.complete && img.naturalWidth > 0,
      })),
    );
    expect(new Set(pictures.map((p) => p.file))).toEqual(new Set(['plus-button', 'goud', 'zilver', 'brons']));
    expect(pictures.every((p) => p.loaded)).toBe(true);

    await plus.click();
    await slider.waitFor({ state: 'visible' });
    expect(await slider.inputValue()).toBe('50');
    expect(sent).toEqual([]);

    const box = await slider.boundingBox();
    if (!box) throw new Error('the slider has no box');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    for (let x = box.x + box.width / 2; x <= box.x + box.width * 0.75; x += 1) await page.mouse.move(x, y);
    await page.mouse.up();
    const final = Number(await slider.inputValue());
    expect(final).toBeGreaterThan(60);

    // One write per new whole value, none repeated, ending where the handle was let go.
    await expect.poll(() => sent.at(-1)).toBe(final);
    expect(sent).toEqual(Array.from({ length: final - 50 }, (_, i) => 51 + i));

    const userId = JSON.parse((await page.evaluate(() => localStorage.getItem('userId'))) ?? 'null') as string;
    expect(userId).toMatch(/^[0-9a-f-]{36}$/);
    await expect.poll(() => backend.get(`votesSessions/${userId}/401`)).toEqual({ score: final });
    await row.locator('.vote-own').getByText(String(final), { exact: true }).waitFor();

    // A step back with the keyboard writes one value more; the "x" closes the panel and keeps the score.
    await slider.press('ArrowLeft');
    await expect.poll(() => backend.get(`votesSessions/${userId}/401`)).toEqual({ score: final - 1 });
    await row.locator('.vote-own').getByText(String(final - 1), { exact: true }).waitFor();
    await row.getByRole('button', { name: 'x' }).click();
    await slider.waitFor({ state: 'hidden' });
    expect(sent.at(-1)).toBe(final - 1);

    // A row whose session has not begun offers no vote.
    const later = page.locator('.work-line .vote-row').filter({ hasText: 'Dansen uit de Kempen' });
    expect(await later.locator('.vote-own').textContent()).toBe('-');
    expect(await later.getByRole('slider').count()).toBe(0);
    await context.close();
  });

  it.each([
    [390, 1],
    [320, 1],
    [390, 2],
  ])('draws the score and the slider inside their cells, as the row lays them out, at %i px and text × %i', async (width, text) => {
    const context = await browser.newContext({ viewport: { width, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${backend.url}dev.html#/votes`);
    const row = page.locator('.work-line .vote-row').filter({ hasText: 'Over de polders' }).first();
    await row.getByRole('button', { name: '+' }).waitFor();
    await page.evaluate((scale) => (document.documentElement.style.fontSize = `${scale * 100}%`), text);
    // Each value drawn in its cell: no part of it outside, centred in it; the slider in its panel, on the
    // line of the panel's close control.
    const placed = () =>
      row.evaluate((el) => {
        const box = (e: Element | null) => e!.getBoundingClientRect();
        const own = el.querySelector('.vote-own')!;
        // What the cell shows, the plus marking or the score, however it is placed in it.
        const range = document.createRange();
        range.selectNodeContents(own);
        const shown = range.getBoundingClientRect();
        const cell = box(own);
        const panel = el.querySelector('.vote-panel')!;
        const slider = box(panel.querySelector('input'));
        const close = box(panel.querySelector('.vote-close'));
        const inside = (a: DOMRect, b: DOMRect) => a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5 && a.left >= b.left - 0.5 && a.right <= b.right + 0.5;
        const middle = (a: DOMRect) => [a.left + a.width / 2, a.top + a.height / 2];
        return {
          valueInCell: inside(shown, cell),
          valueCentred: middle(shown).map((v, i) => Math.abs(v - middle(cell)[i]!) < 1),
          sliderInPanel: inside(slider, box(panel)),
          sliderOnClose: Math.abs(middle(slider)[1]! - middle(close)[1]!) < 1,
        };
      });
    const expected = { valueInCell: true, valueCentred: [true, true], sliderInPanel: true, sliderOnClose: true };
    await row.getByRole('button', { name: '+' }).click();
    await row.getByRole('slider').waitFor({ state: 'visible' });
    expect(await placed()).toEqual(expected);
    // A score, the widest, and 0 again, which shows the plus marking.
    for (const [key, shown] of [['ArrowRight', '51'], ['End', '100'], ['Home', '+']] as const) {
      await row.getByRole('slider').press(key);
      await expect.poll(async () => (await row.locator('.vote-own').getAttribute('aria-label'))?.endsWith(`: ${shown}`)).toBe(true);
      expect(await placed(), key).toEqual(expected);
    }
    await context.close();
  });
});
