import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage } from '../support/browser';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';

// The programme's day pager in Chromium against the local backend: which page it opens on, and that the
// moves the app makes by itself are jumps, not travels.

const SAT_9 = 1806735600; // Saturday 3 April 2027, 09:00 Brussels: the demo's first day
const SUN_9 = 1806822000; // the second day

let browser: Browser;
let backend: BackendProcess;

beforeAll(async () => {
  browser = await launchBrowser();
  const tree = demoTree();
  tree.settings = { ...(tree.settings as object), now: SUN_9 };
  backend = await startBackendProcess({ data: tree });
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** Records the pager's position at every frame, from the first script of the page on. */
async function recordPositions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const positions: number[] = [];
    (window as unknown as { positions: number[] }).positions = positions;
    const sample = () => {
      const pager = document.querySelector('.day-pager');
      if (pager) positions.push(pager.scrollLeft);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const positions = (page: Page) => page.evaluate(() => (window as unknown as { positions: number[] }).positions.splice(0));
const marked = (page: Page) => page.locator('[role=tab][aria-selected=true]').textContent();
const scrollLeft = (page: Page) => page.locator('.day-pager').evaluate((e) => e.scrollLeft);

describe('programme overview', () => {
  it('opens on the second day after a restart, with no visible movement, and follows a new test time', async () => {
    // The first start knows only the built-in snapshot's single day; the database's two days are kept.
    const page = await newPhonePage(browser, `${backend.url}dev.html#/program`);
    await page.locator('.slot').first().waitFor();
    expect(await page.locator('[role=tab]').count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('settings')?.includes('2027-04-04') ?? false))
      .toBe(true);

    await recordPositions(page);
    await page.reload();
    await page.getByRole('tab', { name: 'zondag' }).waitFor();
    expect(await page.getByRole('tab').allTextContents()).toEqual(['zaterdag', 'zondag']);
    expect(await marked(page)).toBe('zondag');
    const width = await page.locator('.day-pager').evaluate((e) => e.clientWidth);
    expect(width).toBe(390);
    await expect.poll(async () => (await page.evaluate(() => (window as unknown as { positions: number[] }).positions.length)) > 5).toBe(true);
    // Every frame drawn since start-up shows the second page: it never travelled there.
    expect(new Set(await positions(page))).toEqual(new Set([width]));
    const sunday = page.getByRole('tabpanel', { name: 'zondag' });
    expect(await sunday.locator('.slot-title').first().textContent()).toBe('Sessie 4');
    expect(await sunday.locator('.slot').first().evaluate((e) => e.getBoundingClientRect().left)).toBe(0);

    // A new test time in the settings, as the organiser's tool sets it: a jump to the first page.
    await backend.set('settings/now', SAT_9);
    await expect.poll(() => marked(page)).toBe('zaterdag');
    await expect.poll(() => scrollLeft(page)).toBe(0);
    const jump = await positions(page);
    expect(jump.every((left) => left === 0 || left === width)).toBe(true);

    // A tap travels with the pager's ordinary animation.
    await page.getByRole('tab', { name: 'zondag' }).click();
    await expect.poll(() => scrollLeft(page)).toBe(width);
    expect(await marked(page)).toBe('zondag');
    expect((await positions(page)).some((left) => left > 0 && left < width)).toBe(true);

    // A settings record that keeps the active day leaves the visitor's page on view.
    await backend.set('settings/edition', 'Repetitie');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('settings')?.includes('Repetitie') ?? false)).toBe(true);
    expect(await scrollLeft(page)).toBe(width);
    expect(await marked(page)).toBe('zondag');

    // A swipe is the browser's own scrolling; the tab follows the page it settles on.
    const box = (await page.locator('.day-pager').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    await page.mouse.wheel(-width, 0);
    await expect.poll(() => marked(page)).toBe('zaterdag');
    await expect.poll(() => scrollLeft(page)).toBe(0);

    // Breaks lead nowhere; a session leads to its slot.
    const saturday = page.getByRole('tabpanel', { name: 'zaterdag' });
    expect(await saturday.locator('.slot.break').first().evaluate((e) => e.tagName)).toBe('DIV');
    await saturday.getByRole('link', { name: /Sessie 1/ }).click();
    await page.waitForURL(/#\/program\/301$/);
    await page.context().close();
    await backend.set('settings/now', SUN_9);
  });
});
