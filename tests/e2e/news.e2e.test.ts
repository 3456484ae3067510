/*
 * Drives the news and tweets screens with data the tests write themselves. One browser and one
 * backend serve all tests, while `open` gives each test its own page, started on Home and then
 * sent to a screen by changing the hash. Tests write to the backend with `set` and wait for the
 * page to follow before they read it. Since the backend's data is shared, the tests depend on
 * running one after another, with the demo's two branches put back in between.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, storeField } from '../support/browser';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';

// The news and tweets screens in Chromium against the local backend: real layout for the folding rule,
// a real sanitiser and a real click on links.

let browser: Browser;
let backend: BackendProcess;
const nowUnix = () => Math.floor(Date.now() / 1000);
// Later than every item of the demo tree.
const LATER = 1_900_000_000;
/**
 * `link` is left out altogether when it is missing or empty, so such an item has no `link` key at
 * all.
 */
const item = (created: number, content: string, link?: string) => ({ nl: link ? { created, content, link } : { created, content } });
const LONG = 'Een lange melding over het verloop van de dag, met veel uitleg. '.repeat(60);

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startBackendProcess({ data: demoTree() });
});
// Each test leaves the demo's news and tweets as they were, whether it passed or not.
const pages: Page[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so a page is closed only once. The
  // pages go before the data is reset, so that no open app is still following it.
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
  const demo = demoTree();
  await backend.set('updates', demo.updates);
  await backend.set('tweets', demo.tweets);
});
afterAll(async () => {
  // `?.` because this also runs when `beforeAll` failed halfway, with the backend not yet started.
  await browser?.close();
  await backend?.stop();
});

/** The news counter; no screen shows it, so it is read from the running app's store. */
const updateCount = (page: Page) => storeField(page, 'updateCount');

const waitForCount = (page: Page, n: number) =>
  expect.poll(() => updateCount(page), { timeout: 15_000 }).toBe(n);

/**
 * Reads the rows as they are at that moment, without waiting: first wait for a text that must be
 * among them.
 */
const rowTexts = (page: Page) => page.locator('.update .content').allTextContents();

/**
 * Changing the hash does not reload the page, so whatever `before` puts in place on Home (styles,
 * a stub on `window`) is still there when the target screen is first drawn.
 */
async function open(path: string, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await newPhonePage(browser, `${backend.url}dev.html#/home`);
  // Registered before anything else can fail, so that `afterEach` closes it in any case.
  pages.push(page);
  if (before) await before(page);
  await page.evaluate((p) => (window.location.hash = p), path);
  return page;
}

describe('news screen', () => {
  it('shows the items newest first; opening it clears the counter, a new item raises it again', async () => {
    const page = await open('#/home');
    await page.waitForFunction(() => document.querySelector('#app')?.children.length);
    // Wait until the first database value is in, so that the next item counts as new.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('updates')?.includes('Stemmen kan') ?? false)).toBe(true);
    await backend.set('updates/906', item(LATER, 'Nog een bericht.'));
    await waitForCount(page, 1);

    // Within the running app, since a reload would start a new store and lose the count of 1.
    await page.evaluate(() => (window.location.hash = '#/updates'));
    await page.getByText('Nog een bericht.').waitFor();
    await waitForCount(page, 0);
    expect((await rowTexts(page)).slice(0, 2)).toEqual([
      'Nog een bericht.',
      'Op zondag speelt de ere-afdeling. Stemmen kan per uitvoering tot 22u.',
    ]);

    await backend.set('updates/907', item(LATER + 60, 'Net binnen.'));
    await page.getByText('Net binnen.').waitFor();
    // The counter rises although the news screen is open: only opening the screen clears it.
    await waitForCount(page, 1);
    expect((await rowTexts(page))[0]).toBe('Net binnen.');

    // The two items added here have no link, so the first "Verder lezen" belongs to an item of the
    // demo.
    await page.getByRole('link', { name: 'Verder lezen' }).first().click();
    await page.waitForURL(/#\/info\/13$/);
  });

  it('folds a row taller than 100 px at its first layout, and only such a row', async () => {
    const t = nowUnix();
    // Newest first, the rows become items 4, 3, 2, 1, 5. So `nth(3)`, counted from zero, is
    // "exact", the same row as `:nth-child(4)` in the styles below, which count from one. The line
    // breaks and blanks in item 3 must come back as a single blank.
    await backend.set('updates', {
      1: item(t - 30, 'exact'),
      2: item(t - 20, 'one more'),
      3: item(t - 10, 'markup <b>vet</b>\n\n  <i>schuin</i>'),
      4: item(t, LONG),
      5: item(t - 40, 'Een bericht van middelmatige lengte. '.repeat(8), '12'),
    });
    // The styles must be there before the rows are: folding is decided at the first layout, and
    // heights set later would come too late.
    const page = await open('#/updates', async (p) => {
      // Text blocks of fixed heights: with the 15 px padding above and below, rows of 100 and 101 px.
      await p.addStyleTag({
        content: '.update:nth-child(4) .text { height: 70px } .update:nth-child(3) .text { height: 71px }',
      });
    });
    await page.getByText('exact').waitFor();
    const rows = page.locator('.update');
    expect(await rows.nth(3).evaluate((e) => e.clientHeight)).toBe(100);
    expect(await rows.nth(2).evaluate((e) => e.clientHeight)).toBe(101);
    expect(await rows.nth(3).locator('.dots').count()).toBe(0);
    expect(await rows.nth(2).locator('.dots').count()).toBe(1);

    // Markup in news content is text.
    expect(await rows.nth(1).locator('.content').textContent()).toBe('markup <b>vet</b> <i>schuin</i>');
    expect(await rows.nth(1).locator('b, i').count()).toBe(0);

    // The long row: cut at 75 px with dots; a tap opens it up to 500 px without them, a second tap closes it.
    const long = rows.nth(0);
    const block = long.locator('.text');
    const height = () => block.evaluate((e) => e.getBoundingClientRect().height);
    await expect.poll(height).toBe(75);
    await expect.poll(() => long.locator('.dots').isVisible()).toBe(true);
    await block.click();
    await expect.poll(height).toBe(500);
    expect(await long.locator('.dots').count()).toBe(0);
    await block.click();
    await expect.poll(height).toBe(75);

    // A folded row's "Verder lezen" may lie below the cut; opened, it is within reach.
    const medium = rows.nth(4);
    const link = medium.getByRole('link', { name: 'Verder lezen' });
    // True while the link starts at or past the lower edge of the text block. A link that is cut
    // off still has its place in the layout, so it can be measured.
    const below = () =>
      medium.evaluate((row) => {
        const cut = row.querySelector('.text')!.getBoundingClientRect().bottom;
        return row.querySelector('a')!.getBoundingClientRect().top >= cut;
      });
    expect(await below()).toBe(true);
    // A tap on the text, not on the link, which would leave the screen.
    await medium.locator('.content').click();
    await expect.poll(below).toBe(false);
    await link.click();
    await page.waitForURL(/#\/info\/12$/);
  });

  it('a short item that grows later is not measured again', async () => {
    const page = await open('#/updates');
    // The short text must have had its first layout before it is replaced, or the long one would
    // be measured and folded.
    await page.getByText('Sessie 1 is afgelopen.', { exact: false }).waitFor();
    await backend.set('updates/902/nl/content', LONG);
    await page.getByText(LONG.trim().slice(0, 40), { exact: false }).waitFor();
    const row = page.locator('.update').filter({ hasText: LONG.trim().slice(0, 40) });
    // More than the 500 px at which an opened row stops, so the row is neither folded nor opened
    // but simply at its full height.
    expect(await row.evaluate((e) => e.clientHeight)).toBeGreaterThan(500);
    expect(await row.locator('.dots').count()).toBe(0);
  });
});

describe('tweets screen', () => {
  it("shows the demo's tweets newest first under the intro", async () => {
    const page = await open('#/twitter');
    await page.locator('.tweet').first().waitFor();
    expect(await page.locator('.intro').textContent()).toBe(
      'Wil je graag je mening kwijt over het kampioenschap? Tweet met de hashtag #pkhf27',
    );
    const authors = await page.locator('.tweet .author b').allTextContents();
    expect(authors).toEqual([
      'Tom Wuyts',
      'Brassband Noorderlicht',
      'Provinciale Muziekfederatie',
      'Liesbeth Aerts',
      'Harmonie De Eendracht',
    ]);
    // Unlike news, a tweet's markup is rendered: the hashtag is a real `b` element.
    expect(await page.locator('.tweet').last().locator('.body b').textContent()).toBe('#pkhf27');
  });

  it('hostile markup in a tweet does not run, and a link opens in the system browser', async () => {
    // The late date puts this tweet on top, where `first()` finds it. Each way in sets its own
    // number, so a failure tells which one ran: 3, for instance, is the `javascript:` link.
    await backend.set('tweets/2001', {
      author_name: 'X',
      author: '@x',
      date: LATER,
      title:
        '<img src="nope.png" onerror="window.hit=1"><script>window.hit=2</script>' +
        '<a id="js" href="javascript:window.hit=3">js</a><svg onload="window.hit=4"></svg>' +
        '<iframe srcdoc="<script>parent.hit=5</script>"></iframe><a href="https://example.com/x">web</a>',
    });
    const page = await open('#/twitter', async (p) => {
      // The phone's bridge script provides this service; here it records what would leave the app.
      await p.evaluate(() => {
        const opened: string[] = [];
        (window as unknown as { opened: string[] }).opened = opened;
        (window as unknown as { podiumDevice: object }).podiumDevice = { openExternal: (url: string) => void opened.push(url) };
      });
    });
    const body = page.locator('.tweet').first().locator('.body');
    await body.getByText('web').waitFor();
    expect(await body.locator('script, iframe, svg, [onerror], [onload]').count()).toBe(0);
    expect(await body.locator('a[href^="javascript"]').count()).toBe(0);
    await body.getByText('js').click();
    await body.getByText('web').click();
    // The whole list is compared, so it also shows that the tap on "js" passed no address on.
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'https://example.com/x',
    ]);
    expect(page.url()).toMatch(/#\/twitter$/);
    // Checked last, after both taps, so that it covers the links as well as what could run while
    // the tweet was drawn.
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });
});
