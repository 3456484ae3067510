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
    // A page of our own rather than the harness's, so that the websocket is watched from the first frame.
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
});
