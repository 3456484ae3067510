import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage } from '../support/browser';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';

// The Info tab, the orchestra and jury screens and the home screen in Chromium against the local backend.

let browser: Browser;
let backend: BackendProcess;
const tree = demoTree() as Record<string, Record<string, { nl: Record<string, unknown> }>>;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startBackendProcess({ data: tree });
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** The screen on view: views of screens just left stay beneath it in the frame for a while. */
const onView = (page: Page): Locator => page.locator('.screens > :last-child');

/** Web addresses outside the app answer with a small page of their own: there is no network here. */
async function outsideWorld(page: Page): Promise<void> {
  await page.context().route(/^https:\/\/example\.(com|org|net)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>outside</title><p>outside</p>' }),
  );
}

/** Waits until the image of the screen on view matched by `selector` has loaded. */
async function pictureLoaded(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const img = document.querySelector('.screens > :last-child')?.querySelector<HTMLImageElement>(sel);
      return Boolean(img && img.complete && img.naturalWidth > 0);
    },
    selector,
    { timeout: 20_000 },
  );
}

/** A fresh app on Home, then a tap on the Info tab, once the database's pages are in. */
async function openInfoTab(): Promise<Page> {
  const page = await newPhonePage(browser, `${backend.url}dev.html#/home`);
  await outsideWorld(page);
  await page.locator('.tabbar').getByRole('link', { name: 'Info' }).click();
  await page.waitForURL(/#\/info$/);
  // "Plan van de zaal" is only in the database, not in the seed: its entry shows the database's value.
  await onView(page).getByRole('link', { name: 'Plan van de zaal' }).waitFor();
  return page;
}

describe('info tab', () => {
  it('lists the pages in weight order with the jury and orchestra entries last', async () => {
    const page = await openInfoTab();
    expect(await onView(page).locator('.info-entry').allTextContents()).toEqual([
      'Plan van de zaal',
      'Welkom',
      'Praktische info',
      'Reglement',
      'Sponsors',
      'Jury',
      'Orkesten',
    ]);
    await page.context().close();
  });

  it('opens a linked image in the system browser, and the app stays on the page', async () => {
    const page = await openInfoTab();
    await onView(page).getByRole('link', { name: 'Sponsors' }).click();
    await page.waitForURL(/#\/info\/14$/);
    await pictureLoaded(page, '.linked-image img');
    const images = onView(page).locator('.linked-image');
    expect(await images.count()).toBe(3);
    // Two to a row: the first two share a line, each about half the content's width.
    const [a, b, c] = await Promise.all([0, 1, 2].map((i) => images.nth(i).boundingBox()));
    expect(a!.y).toBe(b!.y);
    expect(c!.y).toBeGreaterThan(a!.y);
    expect(a!.width).toBeGreaterThan(150);
    expect(a!.width).toBeLessThan(200);

    const entries = await page.evaluate(() => window.history.length);
    const [outside] = await Promise.all([page.context().waitForEvent('page'), images.first().click()]);
    await outside.waitForURL('https://example.com/drukkerij');
    expect(page.url()).toMatch(/#\/info\/14$/);
    expect(await page.evaluate(() => window.history.length)).toBe(entries);
    await expect(onView(page).locator('.profile-title').textContent()).resolves.toBe('Sponsors');
    await page.context().close();
  });

  it('reaches every page, orchestra and jury member of the demo with its picture and text', async () => {
    const page = await openInfoTab();

    async function visit(entry: Locator, record: Record<string, unknown>, back: () => Promise<void>): Promise<void> {
      await entry.click();
      await onView(page).locator('.profile-title', { hasText: String(record.title) }).waitFor();
      expect(await onView(page).locator('.profile-content').textContent()).not.toBe('');
      if (record.image) await pictureLoaded(page, '.profile-image');
      if (record.video) {
        const frame = onView(page).locator('iframe.video-frame');
        await frame.waitFor();
        expect(await frame.getAttribute('src')).toBe(record.video);
      }
      await back();
    }
    const goBack = async () => {
      await onView(page).getByRole('link', { name: 'terug' }).click();
    };

    for (const [id, { nl }] of Object.entries(tree.pages!)) {
      await visit(onView(page).locator(`a[href="#/info/${id}"]`), nl, goBack);
      await page.waitForURL(/#\/info$/);
    }

    await onView(page).getByRole('link', { name: 'Orkesten' }).click();
    await onView(page).locator('.list-heading', { hasText: 'Orkesten' }).waitFor();
    for (const [id, { nl }] of Object.entries(tree.bands!)) {
      await visit(onView(page).locator(`a[href="#/bands/band/${id}"]`), nl, goBack);
      await page.waitForURL(/#\/info\/bands$/);
    }

    await onView(page).getByRole('link', { name: 'Info' }).click();
    await onView(page).getByRole('link', { name: 'Jury' }).click();
    await onView(page).locator('.list-heading', { hasText: 'Jury' }).waitFor();
    expect(await onView(page).locator('.entry-title').allTextContents()).toEqual([
      'Marc Dewitte',
      'Hendrik Smolders',
      'Griet Van Loon',
      'Els Vermeulen',
    ]);
    for (const [id, { nl }] of Object.entries(tree.jury!)) {
      await visit(onView(page).locator(`a[href="#/jury/member/${id}"]`), nl, async () => {
        await onView(page).locator('.screen-header').getByRole('link', { name: 'Jury' }).click();
      });
      await page.waitForURL(/#\/info\/jury$/);
    }
    await page.context().close();
  });
});

describe('home screen', () => {
  /** Notes how the reminder's veil first appears, to tell a fade-in from a sudden appearance. */
  async function watchVeil(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { veilClasses: string[] }).veilClasses = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          record.addedNodes.forEach((node) => {
            if (node instanceof HTMLElement && node.classList.contains('veil')) seen.push(node.className);
          });
        }
      }).observe(document, { childList: true, subtree: true });
    });
  }

  it.each([
    ['', 'Vergeet niet het geluid van uw telefoon uit te zetten tijdens het kampioenschap.'],
    ['?lang=en', "Don't forget to turn off the sound of your phone during the championship."],
  ])('greets with the reminder (%s), fading in; OK hides it and leaves route and history alone', async (query, text) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await watchVeil(page);
    await page.goto(`${backend.url}dev.html${query}#/home`);
    const reminder = page.locator('.reminder');
    await reminder.getByText(text).waitFor();
    await expect.poll(() => page.locator('.veil').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await page.evaluate(() => (window as unknown as { veilClasses: string[] }).veilClasses)).toEqual([
      expect.stringContaining('reminder-enter-from'),
    ]);
    const box = await reminder.boundingBox();
    expect(box!.y).toBeCloseTo(844 * 0.2, 0);
    expect(box!.width).toBeCloseTo(390 * 0.8, 0);
    await pictureLoaded(page, '.start-image');

    // A tap on the veil beside the box does nothing.
    await page.mouse.click(10, 700);
    await expect(reminder.isVisible()).resolves.toBe(true);

    const entries = await page.evaluate(() => window.history.length);
    await reminder.getByRole('link', { name: 'OK' }).click();
    await reminder.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/#\/home$/);
    expect(await page.evaluate(() => window.history.length)).toBe(entries);
    await context.close();
  });
});

describe('the start around the reminder', () => {
  it('draws the screen, then fades the reminder in, and opens the database connection only after the fade', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      const at: Record<string, number> = {};
      (window as unknown as { startOrder: Record<string, number> }).startOrder = at;
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          at.socket ??= performance.now();
        }
      };
      // The fade ends with its animation, or earlier when the transition's own timer (its duration, counted
      // from a frame that came late on a loaded machine) takes the animation's class away and so cancels it.
      for (const type of ['animationend', 'animationcancel']) {
        document.addEventListener(type, (e) => {
          if ((e.target as Element).classList.contains('veil')) at.fadeEnd ??= performance.now();
        });
      }
      new MutationObserver(() => {
        if (document.querySelector('.home .start')) at.screen ??= performance.now();
        if (document.querySelector('.veil')) at.reminder ??= performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(`${backend.url}dev.html`);
    const order = await page
      .waitForFunction(() => {
        const at = (window as unknown as { startOrder: Record<string, number> }).startOrder;
        return at.socket && at.reminder ? at : undefined;
      })
      .then((handle) => handle.jsonValue() as Promise<Record<string, number>>);
    // The reminder comes a frame after the screen it covers.
    expect(order.reminder).toBeGreaterThan(order.screen!);
    // The connection waits for the end of the fade, or for at most 300 ms, counted from a moment after the
    // reminder came in (a fade that never ends holds nothing up).
    expect(order.socket).toBeGreaterThanOrEqual(Math.min(order.fadeEnd ?? Infinity, order.reminder! + 300));
    await context.close();
  });
});

describe('an orchestra whose id holds "?", "%", a blank and an accent', () => {
  // Each of them would end the path, start a query or be read as an escape if the link did not encode it.
  const ID = 'vreemde? sleutel %41 é';
  let odd: BackendProcess;
  beforeAll(async () => {
    const data = demoTree() as Record<string, Record<string, unknown>>;
    data.bands![ID] = { nl: { title: 'Fanfare Vreemde Sleutel', content: '<p>Een orkest met een vreemde sleutel.</p>' } };
    odd = await startBackendProcess({ data });
  });
  afterAll(async () => {
    await odd?.stop();
  });

  it('opens from the orchestra list on its own screen, with its id whole in the address', async () => {
    const page = await newPhonePage(browser, `${odd.url}#/info/bands`);
    await onView(page).getByRole('link', { name: 'Fanfare Vreemde Sleutel' }).click();
    await page.waitForURL(/#\/bands\/band\//);
    await onView(page).getByRole('heading', { name: 'Fanfare Vreemde Sleutel' }).waitFor();
    expect(await onView(page).locator('.profile-content').textContent()).toBe('Een orkest met een vreemde sleutel.');
    expect(decodeURIComponent(new URL(page.url()).hash.slice('#/bands/band/'.length))).toBe(ID);
    await page.context().close();
  });
});
