/*
 * Starts one browser and one backend whose slot 301 has a picture from a temporary folder and
 * content with active markup, then runs both tests against them. The first test loads the detail
 * online, waits until the picture's address is recorded in localStorage, stops the backend and
 * reloads with the app's files answered from the build folder. What shows after that reload comes
 * from what the page kept. The backend is shared, so the first test starts it again before the
 * second follows a band link.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage } from '../support/browser';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';

// The slot detail in Chromium against the local backend: its picture comes from the storage, is kept in the
// image cache, and is shown from there when the app starts again with the backend gone.

const ROOT = resolve(import.meta.dirname, '../..');
const DIST = join(ROOT, 'dist');
// A name with blanks and brackets, as the organisers' file names have them.
const IMAGE = 'Grote zaal (voorkant) [2027].png';
const SLOT = '301';

let browser: Browser;
let backend: BackendProcess;
let files: string;

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'podium-detail-files-'));
  copyFileSync(join(ROOT, 'server/demo/files/welkom.png'), join(files, IMAGE));
  const tree = demoTree() as { slots: Record<string, { nl: Record<string, unknown> }> };
  const slot = tree.slots[SLOT]!.nl;
  slot.image = IMAGE;
  // The handler and the script would each set window.hit if they ran; the first test expects the
  // bare sentence as text and no hit after the reload.
  slot.content = '<p>Welkom in de <b>grote zaal</b>.</p><img src=x onerror="window.hit=1"><script>window.hit=1</script>';
  browser = await launchBrowser();
  backend = await startBackendProcess({ data: tree, files });
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  rmSync(files, { recursive: true, force: true });
});

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** From now on the app's own files come from the build folder, as an installed app holds them; nothing else answers. */
async function installedApp(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const name = pathname === '/' ? 'dev.html' : decodeURIComponent(pathname.slice(1));
    // Refused as a stopped backend would refuse: a request for files/… ends here, so the picture
    // cannot come over the network.
    if (name !== 'dev.html' && !name.startsWith('assets/')) return route.abort('connectionrefused');
    const body = readFileSync(join(DIST, name));
    return route.fulfill({ body, contentType: TYPES[extname(name)] ?? 'application/octet-stream' });
  });
}

/** The slot picture once it has loaded, with its address. */
async function loadedPicture(page: Page, scheme: RegExp): Promise<string> {
  const handle = await page.waitForFunction(
    (source) => {
      const img = document.querySelector<HTMLImageElement>('img.slot-image');
      // A picture that failed to load is also complete, but its naturalWidth is 0. Returning null
      // keeps the wait going.
      return img && img.complete && img.naturalWidth > 0 && new RegExp(source).test(img.src) ? img.src : null;
    },
    scheme.source,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as string;
}

describe('slot detail in the browser', () => {
  it('shows its picture from the storage, and after a restart without the backend from the image cache', async () => {
    const page = await newPhonePage(browser, `${backend.url}dev.html#/program/${SLOT}`);
    const first = await loadedPicture(page, /^http:/);
    // The address has the blanks encoded (%20), so it is decoded before it is compared with the
    // plain file name.
    expect(decodeURIComponent(first)).toContain(`files/${IMAGE}`);
    // The entry can be written after the picture shows; stopping the backend before it exists
    // would leave the reload without a record of the picture.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), `image-${IMAGE}`), { timeout: 20_000 })
      .toBe(JSON.stringify(first));
    await expect(page.locator('.slot-content').textContent()).resolves.toBe('Welkom in de grote zaal.');
    const rows = await page.locator('.session').count();
    expect(rows).toBeGreaterThan(0);

    await backend.stop();
    try {
      await installedApp(page.context(), backend.url);
      await page.reload();
      // A blob: address is made by the page itself from data it holds, which tells the kept
      // picture from the http: one.
      const again = await loadedPicture(page, /^blob:/);
      expect(again).not.toBe(first);
      await expect(page.locator('h1.slot-title').textContent()).resolves.toBe('Sessie 1');
      await expect(page.locator('.session').count()).resolves.toBe(rows);
      expect(await page.evaluate(() => (window as { hit?: unknown }).hit)).toBeUndefined();
    } finally {
      await page.context().close();
      // In the finally block, so that a failure above does not leave the next test without a
      // backend.
      await backend.start();
    }
  });

  it('leads from a band title to that band', async () => {
    const page = await newPhonePage(browser, `${backend.url}dev.html#/program/${SLOT}`);
    try {
      const link = page.locator('.session a.band').first();
      const href = await link.getAttribute('href');
      expect(href).toMatch(/^#\/bands\/band\/\d+$/);
      await link.click();
      // Both sides include the leading #, so the link's href can be compared with the hash as it
      // is.
      await page.waitForURL((url) => url.hash === href);
    } finally {
      await page.context().close();
    }
  });
});
