import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { hostileTree, PLAIN, SCREENS } from './hostileTree';

// Hostile content in every field of the database, shown in Chromium: nothing in it runs, nothing covers the
// tab bar, no address outside the web leaves the app, and the page itself never navigates away.

let browser: Browser;
let backend: BackendProcess;
let context: BrowserContext;
/** Requests to the hostile site, which nothing should ever make. */
const evilRequests: string[] = [];
const dialogs: string[] = [];
const popups: string[] = [];

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBackendProcess({ data: hostileTree() })]);
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route(/evil\.example/, (route) => {
    evilRequests.push(route.request().url());
    return route.abort();
  });
  await context.route('https://example.org/**', (route) => {
    evilRequests.push(route.request().url());
    return route.abort();
  });
  // The phone's bridge script provides this service; here it records what would leave the app.
  await context.addInitScript(`
    window.opened = [];
    window.podiumDevice = { openExternal: (url) => { window.opened.push(url); } };`);
  context.on('page', (page) => {
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    page.on('popup', (popup) => popups.push(popup.url()));
  });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await backend?.stop();
});

/** A fresh start of the app on `path`, once the database's content is on view and every picture has settled. */
async function open(path: string, ready: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${backend.url}dev.html#${path}`);
  await ready(page);
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  expect(errors).toEqual([]);
  return page;
}

/** What the page shows of the hostile content, and whether any of it got through. */
function inspect(page: Page) {
  return page.evaluate(() => {
    // Content scrolled half-way, so that the middle of a long or huge text lies under the tab bar.
    for (const scroller of Array.from(document.querySelectorAll('.screen-content'))) scroller.scrollTop = scroller.scrollHeight / 2;
    const bar = document.querySelector('.tabbar')!.getBoundingClientRect();
    const covered: string[] = [];
    for (const fx of [0.02, 0.25, 0.5, 0.75, 0.98]) {
      for (const fy of [0.1, 0.5, 0.9]) {
        const x = bar.left + bar.width * fx;
        const y = bar.top + bar.height * fy;
        const hit = document.elementFromPoint(x, y);
        if (!hit?.closest('.tabbar')) covered.push(`${Math.round(x)},${Math.round(y)}: ${hit?.outerHTML.slice(0, 80) ?? 'nothing'}`);
      }
    }
    const app = document.querySelector('#app')!;
    // Where HTML text is rendered: inside, only the sanitiser's elements and attributes may stand.
    const blocks = Array.from(app.querySelectorAll('.slot-content, .profile-content, .tweet .body, .entry-title, .entry-subtitle'));
    const tags = new Set(['P', 'BR', 'B', 'STRONG', 'I', 'EM', 'U', 'A', 'UL', 'OL', 'LI', 'SPAN', 'DIV', 'H1', 'H2', 'H3', 'H4',
      'BLOCKQUOTE', 'SUB', 'SUP', 'SMALL', 'HR', 'IMG']);
    const dangerous: string[] = [];
    for (const element of blocks.flatMap((block) => Array.from(block.querySelectorAll('*')))) {
      if (!tags.has(element.tagName)) dangerous.push(element.outerHTML.slice(0, 80));
      for (const { name } of Array.from(element.attributes)) {
        if (!['href', 'title', 'src', 'alt'].includes(name)) dangerous.push(`${element.tagName} ${name}`);
      }
    }
    return {
      hit: (window as unknown as { hit?: unknown }).hit,
      covered,
      barVisible: getComputedStyle(document.querySelector('.tabbar')!).display !== 'none' && bar.height > 0,
      blocks: blocks.length,
      dangerous,
      scripts: app.querySelectorAll('script').length,
      frames: Array.from(document.querySelectorAll('iframe')).map((e) => e.getAttribute('src')),
      badLinks: Array.from(app.querySelectorAll('a[href]'))
        .map((a) => a.getAttribute('href')!)
        .filter((href) => !/^(https?:|mailto:|#)/i.test(href)),
      duplicateApp: document.querySelectorAll('#app').length,
    };
  });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

describe('hostile content on every screen', () => {
  it.each(SCREENS)('%s (%s): nothing runs, nothing covers the tab bar, nothing dangerous is left', async (path, _, html, ready) => {
    const page = await open(path, ready);
    const seen = await inspect(page);
    expect(seen.hit).toBeUndefined();
    expect(seen.covered).toEqual([]);
    expect(seen.barVisible).toBe(true);
    expect(seen.blocks > 0).toBe(html);
    expect(seen.dangerous).toEqual([]);
    expect(seen.scripts).toBe(0);
    expect(seen.badLinks).toEqual([]);
    expect(seen.duplicateApp).toBe(1);
    // Only a web page is ever framed, and none of the hostile videos is one.
    expect(seen.frames).toEqual([]);
    expect(new URL(page.url()).hash).toBe(`#${path}`);
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
    expect(evilRequests).toEqual([]);
    await page.close();
  });

  it('plain fields show their markup as text', async () => {
    const slot = await open('/program/301', (p) => p.getByText('end slot301').waitFor());
    expect(await slot.locator('h1.slot-title').textContent()).toBe(PLAIN);
    await slot.close();
    const page = await open('/info/12', (p) => p.getByText('end page12').waitFor());
    expect(await page.locator('h1.profile-title').textContent()).toBe(PLAIN);
    await page.close();
    const tweets = await open('/twitter', (p) => p.getByText('end tweet1001').waitFor());
    expect(await tweets.locator('.tweet .author b').first().textContent()).toBe(PLAIN);
    expect(await tweets.locator('.intro b').textContent()).toBe(PLAIN);
    await tweets.close();
    const news = await open('/updates', (p) => p.locator('.update .content').first().waitFor());
    expect(await news.locator('.update .content').first().textContent()).toBe(PLAIN);
    // A link names a page by its id: whatever it holds, it leads to a page of the app.
    const more = news.getByRole('link', { name: 'Verder lezen' }).first();
    expect(await more.getAttribute('href')).toMatch(/^#\/info\/javascript%3A/);
    await more.click();
    await news.waitForURL((url) => url.origin === new URL(backend.url).origin && url.hash.startsWith('#/info/javascript'));
    expect((await inspect(news)).hit).toBeUndefined();
    await news.close();
  });
});

describe('links in hostile content', () => {
  // The screens whose HTML text is content (not a list entry, whose whole row is the app's own link).
  const CONTENT: [string, string, string][] = [
    ['/info/12', '.profile-content', 'page12'],
    ['/bands/band/101', '.profile-content', 'band101'],
    ['/jury/member/201', '.profile-content', 'jury201'],
    ['/program/301', '.slot-content', 'slot301'],
    ['/twitter', '.tweet:has-text("end tweet1001") .body', 'tweet1001'],
  ];

  it.each(CONTENT)('%s: each link opens only its web address, through the system browser', async (path, where, field) => {
    const page = await open(path, (p) => p.getByText(`end ${field}`).waitFor());
    const content = page.locator(where).first();
    const links = content.locator('a');
    // Markup in HTML text is not a template either.
    expect(await content.locator('p').first().textContent()).toBe(`begin ${field} {{ 7 * 7 }}`);
    const texts = await links.allTextContents();
    // Of the hostile links, those the sanitiser keeps (with a safe address or none at all).
    expect(texts).toEqual(expect.arrayContaining([`web ${field}`, `mail ${field}`, `hash ${field}`, `js ${field}`]));
    for (let i = 0; i < texts.length; i++) await links.nth(i).click();
    // The link that meant to cover the screen is an ordinary web link now.
    await expect.poll(() => opened(page), { timeout: 10_000 }).toEqual([`https://example.org/${field}`, 'https://example.org/cover']);
    expect(new URL(page.url()).hash).toBe(`#${path}`);
    expect((await inspect(page)).hit).toBeUndefined();
    expect(popups).toEqual([]);
    expect(evilRequests).toEqual([]);
    await page.close();
  });

  it('linked images open only their web address', async () => {
    const page = await open('/info/12', (p) => p.locator('.linked-image img').nth(1).waitFor());
    const images = page.locator('.linked-image');
    expect(await images.count()).toBe(2);
    await images.nth(0).click();
    await images.nth(1).click();
    await expect.poll(() => opened(page), { timeout: 10_000 }).toEqual(['https://example.org/linked12']);
    expect(new URL(page.url()).hash).toBe('#/info/12');
    expect((await inspect(page)).hit).toBeUndefined();
    await page.close();
  });

  it('a link inside a list entry leads to the entry, within the app', async () => {
    const page = await open('/info/bands', (p) => p.getByText('end conductor101').waitFor());
    const entry = page.locator('a.entry').first();
    await entry.getByText('web bandtitle101').click();
    await page.waitForURL((url) => url.hash === '#/bands/band/101');
    expect(await opened(page)).toEqual([]);
    await page.getByText('end band101').waitFor();
    expect((await inspect(page)).hit).toBeUndefined();
    expect(popups).toEqual([]);
    expect(evilRequests).toEqual([]);
    await page.close();
  });
});
