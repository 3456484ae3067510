import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';

// Hostile content in every field of the database, shown in Chromium: nothing in it runs, nothing covers the
// tab bar, no address outside the web leaves the app, and the page itself never navigates away.

let browser: Browser;
let backend: BackendProcess;
let context: BrowserContext;
/** Requests to the hostile site, which nothing should ever make. */
const evilRequests: string[] = [];
const dialogs: string[] = [];
const popups: string[] = [];

/** The huge picture: a data address, which the sanitiser lets through for images. */
const HUGE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="6000" height="6000"><rect width="6000" height="6000" fill="red"/></svg>')}`;

/** HTML that tries everything at once; `field` names where it stands, in the flag it would set and its web link. */
function hostileHtml(field: string): string {
  const run = `window.hit='${field}'`;
  return [
    `<p>begin ${field} {{ 7 * 7 }}</p>`,
    `<script>${run}</script>`,
    `<img src="x" onerror="${run}">`,
    `<img src=x onerror=alert(1)>`,
    `<svg onload="${run}"><circle r="5"/></svg>`,
    `<details open ontoggle="${run}">x</details>`,
    `<p onclick="${run}" onmouseover="${run}">hover</p>`,
    `<a href="javascript:${run}">js ${field}</a>`,
    `<a href="JaVaScRiPt:${run}">js2 ${field}</a>`,
    `<a href="data:text/html,<script>${run}</script>">data ${field}</a>`,
    `<a href="https://example.org/${field}" target="_top">web ${field}</a>`,
    `<a href="mailto:info@example.org">mail ${field}</a>`,
    `<a href="#/votes">hash ${field}</a>`,
    `<a href="//evil.example/${field}">relative ${field}</a>`,
    `<iframe src="https://evil.example/frame"></iframe>`,
    `<iframe srcdoc="<script>parent.hit='${field}'</script>"></iframe>`,
    `<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x.swf">`,
    `<form action="https://evil.example/form"><input name="q" autofocus onfocus="${run}"><button>send ${field}</button></form>`,
    `<meta http-equiv="refresh" content="0;url=https://evil.example/refresh">`,
    `<base href="https://evil.example/">`,
    `<link rel="stylesheet" href="https://evil.example/x.css">`,
    `<style>.tabbar { display: none !important } * { visibility: hidden }</style>`,
    `<div style="position:fixed;inset:0;z-index:2147483647;background:red">cover ${field}</div>`,
    `<div class="tabbar screens frame" id="app">class ${field}</div>`,
    `<a href="https://example.org/cover" style="position:fixed;left:0;top:0;width:100vw;height:100vh;display:block;z-index:99">cover link</a>`,
    `<img src="${HUGE}" alt="huge ${field}">`,
    `<p>end ${field}</p>`,
  ].join('');
}

/** Markup in a plain field is text: shown as written, never run. */
const PLAIN = `<img src=x onerror="window.hit='plain'"><b>plain</b> {{ 7 * 7 }}`;
const PLAIN_LINK = 'javascript:window.hit="link"';

type Tree = Record<string, Record<string, Record<string, Record<string, unknown>>>>;

/** The demo tree with hostile text in every HTML field and plain field of every record and language. */
function hostileTree(): Record<string, unknown> {
  const tree = demoTree() as Tree & { settings: Record<string, unknown> };
  const everyVariant = (collection: string, change: (record: Record<string, unknown>, id: string) => void) => {
    for (const [id, entry] of Object.entries(tree[collection]!)) {
      for (const record of Object.values(entry)) change(record, id);
    }
  };
  everyVariant('pages', (r, id) => {
    Object.assign(r, {
      title: PLAIN,
      content: hostileHtml(`page${id}`),
      image: '"><img src=x onerror=alert(1)>',
      video: `javascript:window.hit='video'`,
      linked_images: [
        { image: 'welkom.png', link: PLAIN_LINK },
        { image: 'welkom.png', link: `https://example.org/linked${id}` },
      ],
    });
  });
  everyVariant('bands', (r, id) => {
    Object.assign(r, {
      title: hostileHtml(`bandtitle${id}`),
      conductor: hostileHtml(`conductor${id}`),
      content: hostileHtml(`band${id}`),
      video: `data:text/html,<script>parent.hit='video'</script>`,
    });
  });
  everyVariant('jury', (r, id) => {
    Object.assign(r, { title: hostileHtml(`jurytitle${id}`), content: hostileHtml(`jury${id}`), video: ' javascript:alert(1)' });
  });
  everyVariant('slots', (r, id) => Object.assign(r, { title: PLAIN, location: PLAIN, content: hostileHtml(`slot${id}`) }));
  everyVariant('sessions', (r) => Object.assign(r, { work: PLAIN, type: PLAIN }));
  everyVariant('updates', (r) => Object.assign(r, { content: PLAIN, link: PLAIN_LINK }));
  for (const [id, tweet] of Object.entries(tree.tweets as unknown as Record<string, Record<string, unknown>>)) {
    Object.assign(tweet, { title: hostileHtml(`tweet${id}`), author_name: PLAIN, author: PLAIN });
  }
  tree.settings = { ...tree.settings, twitter_hashtag: PLAIN, start_image: PLAIN, vote_target: 'sessions', now: 1806735600 + 600 };
  return tree;
}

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
  await page.goto(`${backend.url}#${path}`);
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

// Every screen with the content it shows; `ready` waits for the database's value to be on view.
// `html`: whether the screen renders HTML text.
const SCREENS: [string, string, boolean, (page: Page) => Promise<unknown>][] = [
  ['/home', 'home', false, (p) => p.locator('.reminder').waitFor()],
  ['/updates', 'news', false, (p) => p.locator('.update .content').first().waitFor()],
  ['/votes', 'points', false, (p) => p.locator('.work-line').first().waitFor()],
  ['/twitter', 'tweets', true, (p) => p.getByText('end tweet1001').waitFor()],
  ['/info', 'info overview', false, (p) => p.locator('.info-entry').first().waitFor()],
  ['/info/jury', 'jury list', true, (p) => p.getByText('end jurytitle201').waitFor()],
  ['/info/bands', 'orchestra list', true, (p) => p.getByText('end conductor101').waitFor()],
  ['/info/12', 'page', true, (p) => p.getByText('end page12').waitFor()],
  ['/program', 'programme', false, (p) => p.locator('a[href^="#/program/"]').first().waitFor()],
  ['/program/301', 'slot', true, (p) => p.getByText('end slot301').waitFor()],
  ['/bands/band/101', 'orchestra', true, (p) => p.getByText('end band101').waitFor()],
  ['/jury/member/201', 'jury member', true, (p) => p.getByText('end jury201').waitFor()],
];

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
