// The app in Chromium against the real backend process: start-up, offline first start, live changes,
// and a reload while the backend is stopped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, serveAppWithoutBackend } from '../support/browser';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';

/**
 * Text of the Home screen; seeing it proves that the app has started and drawn that screen.
 */
const REMINDER = 'Vergeet niet het geluid van uw telefoon uit te zetten tijdens het kampioenschap.';
// A page that the demo tree has and the seed snapshot has not.
const DEMO_ONLY_PAGE = 'Plan van de zaal';

let browser: Browser;
let backend: BackendProcess;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBackendProcess()]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('the app in the browser', () => {
  it('shows nothing and connects to nothing before the ready event, then Home', async () => {
    // Starts on a blank page because an init script only reaches documents loaded after it is
    // added; the app must not load before the hold is in place.
    const page = await newPhonePage(browser, 'about:blank');
    // Hold back the development page's faked ready event until the test lets it go.
    await page.context().addInitScript(() => {
      const dispatch = Document.prototype.dispatchEvent;
      const held: Event[] = [];
      const w = window as unknown as { releaseReady: () => void };
      let released = false;
      // dispatchEvent is inherited from EventTarget, so this assignment shadows it for documents
      // alone and leaves windows and elements as they were. Events other than deviceready pass
      // straight through. A held event returns true, which tells the caller that nobody cancelled
      // it.
      Document.prototype.dispatchEvent = function (this: Document, event: Event) {
        if (event.type === 'deviceready' && !released) {
          held.push(event);
          return true;
        }
        return dispatch.call(this, event);
      };
      w.releaseReady = () => {
        // Set before the replay, so that a deviceready dispatched from now on goes through. The
        // replay itself uses the original method and would not be held in any case.
        released = true;
        held.forEach((event) => dispatch.call(document, event));
      };
    });
    const sockets: string[] = [];
    // Listens before the navigation, so a socket opened during loading is counted as well.
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto(`${backend.url}dev.html`, { waitUntil: 'load' });
    // Makes sure that the hold is installed; without it the empty page below would prove nothing.
    await page.waitForFunction(() => 'releaseReady' in window);
    expect((await page.locator('body').innerText()).trim()).toBe('');
    expect(sockets).toEqual([]);

    await page.evaluate(() => (window as unknown as { releaseReady: () => void }).releaseReady());
    await expect.poll(() => page.getByText(REMINDER).isVisible()).toBe(true);
    expect(new URL(page.url()).hash).toBe('#/home');
    await page.context().close();
  });

  it('shows the seed snapshot on a first start with the database cut off', async () => {
    const page = await newPhonePage(browser, `${backend.url}dev.html#/info`, { blockDatabase: true });
    await page.getByText('Sponsors').waitFor();
    // count() looks once and does not wait, so it comes after Sponsors has appeared and the list
    // is drawn.
    expect(await page.getByText(DEMO_ONLY_PAGE).count()).toBe(0);
    await page.context().close();
  });

  it('shows an organiser change on the open page without a reload', async () => {
    const page = await newPhonePage(browser, `${backend.url}dev.html#/info`);
    await page.getByText(DEMO_ONLY_PAGE).waitFor();
    // A mark on the window is lost on a reload. Finding it after the change proves that the new
    // title reached the same document.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    await backend.patch('pages/15/nl', { title: 'Plattegrond' });
    await page.getByText('Plattegrond').waitFor();
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // Puts the title back, because the tests below share this backend and wait for the old one.
    await backend.patch('pages/15/nl', { title: DEMO_ONLY_PAGE });
    await page.context().close();
  });

  it('shows the last values after a reload while the backend is stopped', async () => {
    const page = await newPhonePage(browser, `${backend.url}dev.html#/info`);
    // The live values must have arrived once before the backend stops, since the reload can only
    // show what the browser has kept.
    await page.getByText(DEMO_ONLY_PAGE).waitFor();
    await backend.stop();
    try {
      await serveAppWithoutBackend(page.context(), backend.url);
      await page.reload();
      await page.getByText('Sponsors').waitFor();
      // The seed snapshot lacks this page, so its presence shows that the stored values won over
      // the seed. Sponsors alone would not tell the two apart, as the seed has it too.
      expect(await page.getByText(DEMO_ONLY_PAGE).count()).toBe(1);
    } finally {
      await page.context().close();
      // Runs even when a check fails, so that the next test finds a running backend.
      await backend.start();
    }
  });

  it('comes back live on the open page after the backend was stopped and started again', async () => {
    const page = await newPhonePage(browser, `${backend.url}dev.html#/info`);
    await page.getByText(DEMO_ONLY_PAGE).waitFor();
    await backend.stop();
    // The client notices the loss and tries again while the backend is away.
    await page.waitForFunction(() => localStorage.getItem('firebase:previous_websocket_failure') === 'true');
    await backend.start();
    // Changed only after the restart, so the page can learn the new title only by connecting
    // again; it is never reloaded here.
    await backend.patch('pages/15/nl', { title: 'Zaalplan' });
    try {
      await page.getByText('Zaalplan').waitFor();
    } finally {
      await backend.patch('pages/15/nl', { title: DEMO_ONLY_PAGE });
      await page.context().close();
    }
  });
});
