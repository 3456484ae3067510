import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';

// A hostile page in the video frame, in Chromium: it plays (scripts run, it keeps its own origin, it may go
// full screen) but opens no popup, shows no dialog over the app and cannot navigate the app away.

const PLAYER = 'https://player.example/embed/1';
const HOSTILE = `<!doctype html><title>player</title>
<p id="report">loading</p>
<a id="away" href="https://elsewhere.example/link" target="_top">watch elsewhere</a>
<button id="go" onclick="top.location.href = 'https://elsewhere.example/tap'">go</button>
<script>
  const report = [];
  const attempt = (name, run) => {
    try { report.push(name + ':' + run()); } catch (error) { report.push(name + ':threw'); }
  };
  attempt('popup', () => (window.open('https://elsewhere.example/popup') ? 'opened' : 'blocked'));
  attempt('alert', () => (alert('over the app'), 'returned'));
  attempt('top', () => ((top.location.href = 'https://elsewhere.example/top'), 'set'));
  report.push('fullscreen:' + document.fullscreenEnabled, 'origin:' + location.origin);
  document.getElementById('report').textContent = report.join(' ');
</script>`;

let browser: Browser;
let backend: BackendProcess;
let context: BrowserContext;
let page: Page;
const elsewhere: string[] = [];
const dialogs: string[] = [];
const pages: Page[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  const tree = demoTree() as Record<string, Record<string, Record<string, Record<string, unknown>>>>;
  // The protocol-relative form of an embed address.
  tree.pages!['12']!.nl!.video = '//player.example/embed/1';
  [browser, backend] = await Promise.all([launchBrowser(), startBackendProcess({ data: tree })]);
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route('https://player.example/**', (route) => route.fulfill({ contentType: 'text/html', body: HOSTILE }));
  await context.route('https://elsewhere.example/**', (route) => {
    elsewhere.push(route.request().url());
    return route.abort();
  });
  context.on('page', (opened) => {
    pages.push(opened);
    opened.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    opened.on('console', (line) => consoleLines.push(line.text()));
  });
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await backend?.stop();
});

describe('the video frame', () => {
  it('plays a protocol-relative page over https:, which opens no popup, shows no dialog and leaves the app where it is', async () => {
    await page.goto(`${backend.url}dev.html#/info/12`);
    const frame = page.locator('iframe.video-frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(PLAYER);
    const player = page.frameLocator('iframe.video-frame');
    const report = player.locator('#report');
    await report.filter({ hasText: 'origin:' }).waitFor();
    const seen = Object.fromEntries(((await report.textContent()) ?? '').split(' ').map((item) => item.split(/:(.*)/s).slice(0, 2)));
    // Its scripts ran, with its own origin and full screen; the popup and the top navigation were refused.
    expect(seen).toEqual({ popup: 'blocked', alert: 'returned', top: 'threw', fullscreen: 'true', origin: 'https://player.example' });

    // A tap on the page's link to the top, then on its button that navigates the top: each is refused.
    const refusals = () => consoleLines.filter((line) => /navigation of the top-level window is sandboxed/.test(line)).length;
    const before = refusals();
    await player.locator('#away').click();
    await expect.poll(refusals).toBe(before + 1);
    await player.locator('#go').click();
    await expect.poll(refusals).toBe(before + 2);
    expect(new URL(page.url()).hash).toBe('#/info/12');
    await page.getByRole('heading', { name: 'Praktische info' }).waitFor();
    expect(pages).toHaveLength(1);
    expect(dialogs).toEqual([]);
    expect(elsewhere).toEqual([]);
    // Full screen is allowed one way only, so the browser has nothing to warn about.
    expect(consoleLines.filter((line) => /allowfullscreen|precedence/i.test(line))).toEqual([]);
  });
});
