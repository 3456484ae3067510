/*
 * Checks the built web app from the outside: over plain HTTP for the manifest and its icons, and
 * in Chromium for the service worker, the language and links that leave the app. All tests share
 * one browser and one backend, started once, while each browser test opens a context of its own
 * and closes it in a finally block. What a context stores therefore ends with it, but writes to
 * the backend's database and to the built worker on disk reach beyond the test that makes them.
 * Tests that depend on the worker first wait for its activation, and only then go offline or
 * replace it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';

// The web start page as a phone browser meets it, in Chromium against the local backend: installable,
// started again with the whole browser offline, in the browser's language, and no worker outside it.

/** The built worker; one test gives it a new version for a while. */
const WORKER = resolve(import.meta.dirname, '../../dist/sw.js');

let browser: Browser;
let backend: BackendProcess;

beforeAll(async () => {
  // Both are assigned together once both have started, so if either start fails, neither variable
  // is set.
  [browser, backend] = await Promise.all([launchBrowser(), startBackendProcess()]);
});
afterAll(async () => {
  // The optional calls keep the teardown from throwing a TypeError of its own over the start's
  // error when beforeAll failed.
  await browser?.close();
  await backend?.stop();
});

/**
 * Stands for "Home is drawn, in Dutch" in the tests below, which is why they open their context
 * with the default locale.
 */
const REMINDER_NL = 'Vergeet niet het geluid van uw telefoon uit te zetten tijdens het kampioenschap.';

/**
 * Each call gives empty storage, empty caches and no registered worker, so no test inherits a
 * worker from another. The caller closes the context.
 */
async function phone(locale = 'nl-BE'): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, locale });
}

/** Waits until the page's service worker is active, with every precached file stored. */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    // The ready promise resolves as soon as the registration has an active worker, hence the
    // non-null assertion, but that worker may still be in the state "activating".
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state === 'activating') {
      // From "activating" a worker goes on to "activated" or "redundant". Either ends the wait,
      // and the returned state lets the test tell them apart.
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state !== 'activating' && resolve()));
    }
    return worker.state;
  });

/** Width and height of a PNG, read from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell its name. The header chunk
  // follows with four bytes of length and four of type, so the width stands at 8 + 4 + 4 = 16 and
  // the height at 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the web app', () => {
  it('serves a manifest with its icons: name, colours, start at Home, 192, 512 and maskable', async () => {
    const page = await (await fetch(backend.url)).text();
    // Matches only with rel directly before href, in double quotes; any other spelling gives
    // undefined and fails the next check.
    const href = /<link rel="manifest" href="([^"]+)"/.exec(page)?.[1];
    expect(href).toBeDefined();
    const manifestUrl = new URL(href!, backend.url);
    const response = await fetch(manifestUrl);
    expect(response.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect([manifest.name, manifest.short_name, manifest.display]).toEqual(['Podium', 'Podium', 'standalone']);
    // Addresses inside a manifest are relative to the manifest, not to the page that links it, so
    // the scope and the icons are resolved the same way.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${backend.url}#/home`);
    expect(new URL(manifest.scope, manifestUrl).href).toBe(backend.url);
    expect([manifest.theme_color, manifest.background_color].every((c) => /^#[0-9a-f]{6}$/i.test(c))).toBe(true);
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const file = await fetch(new URL(icon.src, manifestUrl));
        expect([file.status, file.headers.get('content-type'), icon.type]).toEqual([200, 'image/png', 'image/png']);
        const [w, h] = pngSize(Buffer.from(await file.arrayBuffer()));
        // Holds the declared size against the real pixels: a width and height of 192 give
        // "192x192".
        expect(`${w}x${h}`).toBe(icon.sizes);
        return `${icon.purpose} ${icon.sizes}`;
      }),
    );
    // Sorted, so the order in the manifest does not matter. An icon declared for both purposes at
    // once would give "any maskable 192x192" and fail.
    expect(icons.sort()).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
  });

  it('opened once, starts again with the browser offline: Home, the programme, the points and a page seen', async () => {
    const context = await phone();
    try {
      const page = await context.newPage();
      await page.goto(`${backend.url}#/info/12`);
      await page.getByRole('heading', { name: 'Praktische info' }).waitFor();
      // Going offline before this point could leave files out of the caches, and the reload below
      // would fail.
      expect(await workerActive(page)).toBe('activated');
      await page.evaluate(() => (location.hash = '#/home'));
      await page.getByText(REMINDER_NL).waitFor();

      await context.setOffline(true);
      const fromNetwork: string[] = [];
      // Attached after the online visit, so that only responses from the offline reload onwards
      // are counted.
      page.on('response', (response) => {
        // Other requests, such as images and data, are left out of the count.
        const appFile = ['document', 'script', 'stylesheet'].includes(response.request().resourceType());
        if (appFile && !response.fromServiceWorker()) fromNetwork.push(response.url());
      });
      await page.reload();
      await page.getByText(REMINDER_NL).waitFor();
      // The page and every file of its code came from the worker's caches.
      expect(fromNetwork).toEqual([]);
      await page.evaluate(() => (location.hash = '#/program'));
      await page.getByRole('heading', { name: 'Programma' }).waitFor();
      await page.locator('a[href^="#/program/"]').first().waitFor();
      await page.evaluate(() => (location.hash = '#/votes'));
      await page.getByRole('heading', { name: 'Punten' }).waitFor();
      await page.locator('.band-line').first().waitFor();
      await page.evaluate(() => (location.hash = '#/info/12'));
      await page.getByRole('heading', { name: 'Praktische info' }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('nl');

      // A new start (a new tab) offline, too.
      const again = await context.newPage();
      // A new tab has nothing in memory from the first one, so the programme must come from what
      // the context has stored.
      await again.goto(`${backend.url}#/program`);
      await again.locator('a[href^="#/program/"]').first().waitFor();
    } finally {
      await context.close();
    }
  });

  it('keeps a running app on its version: a new worker waits for the next start', async () => {
    const context = await phone();
    // Read before the try block, so that the finally block always has the true bytes to put back.
    const original = readFileSync(WORKER, 'utf8');
    try {
      const page = await context.newPage();
      await page.goto(`${backend.url}#/home`);
      expect(await workerActive(page)).toBe('activated');
      // From its second start on, the app runs under the worker.
      await page.reload();
      await page.getByText(REMINDER_NL).waitFor();
      // A new version of the app: the worker with other bytes, as a new build gives.
      writeFileSync(WORKER, `${original}\n// next version\n`);
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // Fetches the worker script again and compares it byte for byte; the appended comment line
        // is enough to make it a new worker.
        await registration.update();
        const incoming = registration.installing ?? registration.waiting;
        if (incoming && incoming.state !== 'installed') {
          // A worker reaches "installed" when its install step has succeeded, and it then waits
          // for as long as the old one still controls a page.
          await new Promise<void>((resolve) => incoming.addEventListener('statechange', () => incoming.state === 'installed' && resolve()));
        }
        return { waiting: !!registration.waiting, controller: navigator.serviceWorker.controller?.state };
      });
      // The page is still run by the worker it started with, and was not reloaded.
      expect(waiting).toEqual({ waiting: true, controller: 'activated' });
      expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
      // An open page would keep the old worker in control and the new one waiting, so this must
      // come before the next start.
      await page.close();

      // With every tab closed, the next start takes the new version.
      const next = await context.newPage();
      await next.goto(`${backend.url}#/home`);
      await expect
        .poll(() =>
          next.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            // Polled, because the change of worker runs beside the page load; a missing
            // registration counts as not yet.
            return !!registration?.active && !registration.waiting;
          }),
        )
        .toBe(true);
    } finally {
      // The file belongs to the build, not to this test: left changed, it would be served to later
      // tests and later runs.
      writeFileSync(WORKER, original);
      await context.close();
    }
  });

  // The third row sets the two sources against each other: a Dutch browser with "?lang=en" must
  // get English.
  it.each([
    ['fr-BE', '', 'fr', 'Programme'],
    ['en-GB', '', 'en', 'Program'],
    ['nl-BE', '?lang=en', 'en', 'Program'],
  ])('in a %s browser at "/%s" speaks %s', async (locale, query, lang, title) => {
    const context = await phone(locale);
    try {
      const page = await context.newPage();
      await page.goto(`${backend.url}${query}#/program`);
      // Without the exact match, "Program" would also be found in "Programme" and "Programma", and
      // a page in the wrong language would pass.
      await page.getByRole('heading', { name: title, exact: true }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // The browser's language is answered after the first screen: "?lang=en" must still hold after it.
      expect(await page.getByRole('heading', { name: title, exact: true }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('opens a page\'s linked image in a new tab of the browser', async () => {
    const context = await phone();
    // Set on the context rather than the page, so that it also answers the new tab; the request
    // never leaves the machine.
    await context.route('https://example.org/**', (route) => route.fulfill({ body: 'elsewhere', contentType: 'text/plain' }));
    try {
      // Written with the organiser's token, past the database rules, and before the page opens.
      // The value stays in the shared database after this test.
      await backend.set('pages/12/nl/linked_images', [{ image: 'welkom.png', link: 'https://example.org/sponsor' }]);
      const page = await context.newPage();
      await page.goto(`${backend.url}#/info/12`);
      const image = page.getByRole('link', { name: 'example.org/sponsor' });
      await image.locator('img').waitFor();
      // The wait for the popup starts before the click, since an event fired before anyone listens
      // would be missed.
      const [popup] = await Promise.all([page.waitForEvent('popup'), image.click()]);
      expect(popup.url()).toBe('https://example.org/sponsor');
      // The app itself must stay where it was, with the link opened beside it and not in its
      // place.
      expect(new URL(page.url()).hash).toBe('#/info/12');
    } finally {
      await context.close();
    }
  });

  it.each(['index.html', 'dev.html'])('registers no service worker on %s', async (name) => {
    const context = await phone();
    try {
      const page = await context.newPage();
      await page.goto(`${backend.url}${name}#/home`);
      // The phone page waits for its device; the development page starts at once.
      if (name === 'dev.html') await page.getByText(REMINDER_NL).waitFor();
      else await page.waitForLoadState('load');
      // The context is new, so any registration found here could only come from the page just
      // opened.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
      expect(await page.locator('link[rel="manifest"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
